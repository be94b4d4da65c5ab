/*
 * Stores who has blocked whom and takes in reports about users. A block is one directed row, from
 * blocker to blocked, and the methods ask about it in one direction, in the other, or in both.
 * Each call is a single statement on the shared database, with no state held between calls.
 */
import type { ModerationStore, NewReport } from '../store';
import type { PostgresDatabase } from './postgres_database';

const Q = {
  blockedNames: {
    name: 'moderation_blocked_names',
    text: 'SELECT u.name FROM blocks b JOIN users u ON u.key = b.blocked_key WHERE b.blocker_key = $1',
  },
  block: {
    name: 'moderation_block',
    text: 'INSERT INTO blocks (blocker_key, blocked_key) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  },
  unblock: {
    name: 'moderation_unblock',
    text: 'DELETE FROM blocks WHERE blocker_key = $1 AND blocked_key = $2',
  },
  hasBlocked: {
    name: 'moderation_has_blocked',
    text: 'SELECT EXISTS (SELECT 1 FROM blocks WHERE blocker_key = $1 AND blocked_key = $2) AS found',
  },
  blockedAmong: {
    name: 'moderation_blocked_among',
    text: 'SELECT blocked_key AS key FROM blocks WHERE blocker_key = $1 AND blocked_key = ANY($2::text[])',
  },
  blockersAmong: {
    name: 'moderation_blockers_among',
    text: 'SELECT blocker_key AS key FROM blocks WHERE blocked_key = $1 AND blocker_key = ANY($2::text[])',
  },
  eitherWay: {
    name: 'moderation_either_way',
    text: `SELECT EXISTS (SELECT 1 FROM blocks WHERE (blocker_key = $1 AND blocked_key = $2)
      OR (blocker_key = $2 AND blocked_key = $1)) AS found`,
  },
  addReport: {
    name: 'moderation_report',
    text: 'INSERT INTO reports (reporter_key, target_key, reason, ts) VALUES ($1, $2, $3, $4)',
  },
};

/** Blocks and reports. Blocks are read from the database on every question, never kept in
 * memory: with several nodes on one database, a block stored by another node holds at once. */
export class PostgresModeration implements ModerationStore {
  constructor(private readonly db: PostgresDatabase) {}

  async listBlockedNames(key: string): Promise<string[]> {
    const { rows } = await this.db.run<{ name: string }>(Q.blockedNames, [key]);
    return rows.map((row) => row.name);
  }

  async setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): Promise<void> {
    // Both directions can be repeated without error: a second block meets ON CONFLICT DO NOTHING
    // and a second unblock deletes no row. Blocking still fails if either key has no account,
    // since the foreign keys of `blocks` are not covered by that clause.
    await this.db.run(blocked ? Q.block : Q.unblock, [blockerKey, blockedKey]);
  }

  async hasBlocked(blockerKey: string, blockedKey: string): Promise<boolean> {
    const { rows } = await this.db.run<{ found: boolean }>(Q.hasBlocked, [blockerKey, blockedKey]);
    // SELECT EXISTS returns exactly one row, also when no block is found, so the first row is
    // there.
    return rows[0]!.found;
  }

  async blockedAmong(blockerKey: string, candidates: readonly string[]): Promise<string[]> {
    // With no candidates the answer is known, which saves a round trip.
    if (candidates.length === 0) return [];
    // The candidates travel as one array, so the text of the named statement stays the same for
    // any number of them. Repeats are dropped first, and the keys come back in no set order: a
    // caller should test membership, not position.
    const { rows } = await this.db.run<{ key: string }>(Q.blockedAmong, [
      blockerKey,
      [...new Set(candidates)],
    ]);
    return rows.map((row) => row.key);
  }

  async blockersAmong(blockedKey: string, candidates: readonly string[]): Promise<string[]> {
    if (candidates.length === 0) return [];
    // The reverse question of blockedAmong: here the candidates are the possible blockers, and the
    // single key is the one blocked.
    const { rows } = await this.db.run<{ key: string }>(Q.blockersAmong, [
      blockedKey,
      [...new Set(candidates)],
    ]);
    return rows.map((row) => row.key);
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    const { rows } = await this.db.run<{ found: boolean }>(Q.eitherWay, [a, b]);
    return rows[0]!.found;
  }

  async addReport(report: NewReport): Promise<void> {
    // The reporter must have an account, by foreign key, while the target key is stored unchecked.
    // `closed_at` stays null, which is what makes the report count as open.
    await this.db.run(Q.addReport, [report.reporterKey, report.targetKey, report.reason, report.ts]);
  }
}
