/*
 * Records who has blocked whom, and the reports users file. The constructor loads the whole blocks
 * table into a map from blocker to blocked keys, and the yes/no and "among" questions are answered
 * from that map without touching the database. setBlocked writes to the database first and then
 * adjusts the map, so the two agree once it resolves. Names and reports bypass the map.
 */
import type { Database } from 'better-sqlite3';
import type { SqliteWriter } from './sqlite_writer';
import type { ModerationStore, NewReport } from './store';

/**
 * Blocking twice is no error, thanks to ON CONFLICT DO NOTHING. The report statement binds by
 * name, so the fields of NewReport must keep the names used after the @ signs.
 */
export const MODERATION_WRITES = {
  block: 'INSERT INTO blocks (blocker_key, blocked_key) VALUES (?, ?) ON CONFLICT DO NOTHING',
  unblock: 'DELETE FROM blocks WHERE blocker_key = ? AND blocked_key = ?',
  addReport:
    'INSERT INTO reports (reporter_key, target_key, reason, ts) VALUES (@reporterKey, @targetKey, @reason, @ts)',
};

/** Blocks (asked on every message, so all kept in memory) and reports. */
export class SqliteModeration implements ModerationStore {
  /** Blocked keys by blocker, as stored. */
  private readonly blocks = new Map<string, Set<string>>();
  private readonly q;

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.q = {
      blockedNames: db.prepare<[string], { name: string }>(
        'SELECT u.name FROM blocks b JOIN users u ON u.key = b.blocked_key WHERE b.blocker_key = ?',
      ),
    };
    for (const row of db
      .prepare<[], { blocker_key: string; blocked_key: string }>('SELECT * FROM blocks')
      .all()) {
      this.blockSet(row.blocker_key).add(row.blocked_key);
    }
  }

  /** The account is gone, and with it every block it made or was the target of. */
  forget(key: string): void {
    // Only memory is changed here. The key is dropped as a blocker and then taken out of the sets
    // of the other blockers, which means a walk over the entire map.
    this.blocks.delete(key);
    for (const blocked of this.blocks.values()) blocked.delete(key);
  }

  /**
   * Reads the table, not the map, because names live in users; a blocked key without a users row
   * is dropped by the join.
   */
  async listBlockedNames(key: string): Promise<string[]> {
    return this.q.blockedNames.all(key).map((row) => row.name);
  }

  async setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): Promise<void> {
    await this.writer.write([[blocked ? 'block' : 'unblock', [blockerKey, blockedKey]]]);
    // Only what was stored takes effect.
    if (blocked) this.blockSet(blockerKey).add(blockedKey);
    else this.blocks.get(blockerKey)?.delete(blockedKey);
  }

  async hasBlocked(blockerKey: string, blockedKey: string): Promise<boolean> {
    return this.blocks.get(blockerKey)?.has(blockedKey) === true;
  }

  /**
   * The Set removes repeated candidates while keeping their first order: asked about a, b, a with
   * a blocked, the answer is a once.
   */
  async blockedAmong(blockerKey: string, candidates: readonly string[]): Promise<string[]> {
    const blocked = this.blocks.get(blockerKey);
    return blocked ? [...new Set(candidates)].filter((key) => blocked.has(key)) : [];
  }

  /**
   * The reverse question of blockedAmong: each candidate is looked up as a possible blocker, since
   * the map is indexed by blocker only.
   */
  async blockersAmong(blockedKey: string, candidates: readonly string[]): Promise<string[]> {
    return [...new Set(candidates)].filter((key) => this.blocks.get(key)?.has(blockedKey) === true);
  }

  async isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.blocks.get(a)?.has(b) === true || this.blocks.get(b)?.has(a) === true;
  }

  async addReport(report: NewReport): Promise<void> {
    await this.writer.write([['addReport', [report]]]);
  }

  /**
   * Creates the set on first use, so only call it when adding; the questions use a plain get and
   * leave no empty sets behind.
   */
  private blockSet(blockerKey: string): Set<string> {
    let set = this.blocks.get(blockerKey);
    if (!set) {
      set = new Set();
      this.blocks.set(blockerKey, set);
    }
    return set;
  }
}
