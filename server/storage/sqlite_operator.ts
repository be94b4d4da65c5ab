/*
 * Serves the operator's view of the system: open reports, suspensions, user listings and activity
 * counts. Reads use statements prepared once on the given connection, and changes go through the
 * shared writer, whose count of changed rows tells closeReport and unsuspendUser whether they had
 * any effect. A suspension with an end time lapses by comparison with the current time, without
 * any write, which is why the reading methods take now. The condition for that is exported as SQL
 * text so other queries can apply the same rule.
 */
import type { Database } from 'better-sqlite3';
import { likePattern, type SuspensionRow, toSuspension } from './rows';
import type { SqliteWriter } from './sqlite_writer';
import type {
  ActivityCounts,
  CallEvent,
  OperatorStore,
  ReportRecord,
  Suspension,
  TransferStatus,
  UserListing,
} from './store';

/** True for a row of `users` (aliased `u`) whose suspension is in force at the parameter `@now`. */
export const SUSPENDED_AT_NOW =
  '(u.suspended = 1 AND (u.suspended_until IS NULL OR u.suspended_until > @now))';

/**
 * 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 60 * 60_000;

/**
 * The extra conditions in closeReport and unsuspend make a repeated request change zero rows. That
 * keeps the first closing time and lets the methods answer false.
 */
export const OPERATOR_WRITES = {
  closeReport: 'UPDATE reports SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
  suspend: 'UPDATE users SET suspended = 1, suspended_until = ?, suspend_reason = ? WHERE key = ?',
  unsuspend:
    "UPDATE users SET suspended = 0, suspended_until = NULL, suspend_reason = '' WHERE key = ? AND suspended = 1",
  recordCall: 'INSERT INTO call_events (kind, ts) VALUES (?, ?)',
  deleteOldCallEvents: 'DELETE FROM call_events WHERE ts <= ?',
};

/** The call events older than a day go with the expired messages. */
export function callEventsExpiry(now: number): [string, unknown[]] {
  // Returns a step and runs nothing itself, so deleteExpired can put it into the same write as its
  // own deletions. With now at 100,000,000 the limit is 13,600,000: an event at exactly that time
  // goes, one a millisecond later stays.
  return ['deleteOldCallEvents', [now - DAY_MS]];
}

/** Reports, suspensions and the figures of the operator's commands. */
export class SqliteOperator implements Omit<OperatorStore, 'forgetDeleted'> {
  private readonly q;

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.q = {
      openReports: db.prepare<[], ReportRecord>(
        `SELECT r.id, r.ts, coalesce(a.name, r.reporter_key) AS reporterName,
          coalesce(t.name, r.target_key) AS targetName, r.reason
          FROM reports r LEFT JOIN users a ON a.key = r.reporter_key LEFT JOIN users t ON t.key = r.target_key
          WHERE r.closed_at IS NULL ORDER BY r.ts DESC, r.id DESC`,
      ),
      suspension: db.prepare<[string], SuspensionRow>(
        'SELECT suspended, suspended_until, suspend_reason FROM users WHERE key = ?',
      ),
      counts: db.prepare<{ now: number }, { total: number; suspended: number | null }>(
        `SELECT count(*) AS total, sum(${SUSPENDED_AT_NOW}) AS suspended FROM users u`,
      ),
      users: db.prepare<
        { pattern: string; limit: number },
        SuspensionRow & { name: string; created_at: number }
      >(
        `SELECT name, created_at, suspended, suspended_until, suspend_reason FROM users
          WHERE name LIKE @pattern ESCAPE '\\' ORDER BY created_at DESC, name LIMIT @limit`,
      ),
      privateMessages: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM private_messages WHERE ts >= ? AND is_file = 0',
      ),
      roomMessages: db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM room_messages WHERE ts >= ?',
      ),
      transfers: db.prepare<[number], { status: TransferStatus; n: number }>(
        `SELECT transfer_status AS status, count(*) AS n FROM private_messages
          WHERE ts >= ? AND is_file = 1 GROUP BY transfer_status`,
      ),
      calls: db.prepare<[number], { kind: CallEvent; n: number }>(
        'SELECT kind, count(*) AS n FROM call_events WHERE ts >= ? GROUP BY kind',
      ),
    };
  }

  /**
   * Newest first. The outer joins keep a report whose reporter or target no longer has a users
   * row, and coalesce then shows the stored key in place of the name.
   */
  async listOpenReports(): Promise<ReportRecord[]> {
    return this.q.openReports.all();
  }

  /**
   * True only for the call that actually closed the report; an unknown or already closed id gives
   * false.
   */
  async closeReport(id: number, now: number): Promise<boolean> {
    const [result] = await this.writer.write([['closeReport', [now, id]]]);
    return result!.changes === 1;
  }

  /**
   * An undefined end is stored as NULL, which the condition above reads as a suspension without
   * end. Suspending again replaces the earlier end and reason, and an unknown key changes nothing
   * and is not signalled.
   */
  async suspendUser(key: string, until: number | undefined, reason: string): Promise<void> {
    await this.writer.write([['suspend', [until ?? null, reason, key]]]);
  }

  /**
   * Goes by the stored flag, not the clock: lifting a suspension whose end has already passed
   * still returns true.
   */
  async unsuspendUser(key: string): Promise<boolean> {
    const [result] = await this.writer.write([['unsuspend', [key]]]);
    return result!.changes === 1;
  }

  async suspensionOf(key: string, now: number): Promise<Suspension | undefined> {
    const row = this.q.suspension.get(key);
    return row && toSuspension(row, now);
  }

  async countUsers(now: number): Promise<{ total: number; suspended: number }> {
    // A count without GROUP BY yields one row even for an empty table, hence the assertion. The
    // sum over no rows is NULL, which becomes 0 in the result.
    const row = this.q.counts.get({ now })!;
    return { total: row.total, suspended: row.suspended ?? 0 };
  }

  /**
   * Newest accounts first, with the name deciding ties. The ESCAPE clause makes the backslash the
   * escape character, so likePattern has to build its pattern with that one.
   */
  async listUsers(search: string, limit: number, now: number): Promise<UserListing[]> {
    return this.q.users.all({ pattern: likePattern(search), limit }).map((row) => ({
      name: row.name,
      createdAt: row.created_at,
      suspension: toSuspension(row, now),
    }));
  }

  async recordCall(event: CallEvent, ts: number): Promise<void> {
    await this.writer.write([['recordCall', [event, ts]]]);
  }

  /**
   * The limit is inclusive, so a row stamped exactly at since counts. Only rows still stored are
   * counted, so call figures reach back no further than what the daily expiry has left.
   */
  async activitySince(since: number): Promise<ActivityCounts> {
    // GROUP BY returns no row for a status that did not occur, so the zeros are filled in first
    // and overwritten where there is a count.
    const transfers: Record<TransferStatus, number> = {
      stored: 0,
      accepted: 0,
      completed: 0,
      failed: 0,
      rejected: 0,
    };
    for (const row of this.q.transfers.all(since)) transfers[row.status] = row.n;
    const calls = new Map(this.q.calls.all(since).map((row) => [row.kind, row.n]));
    return {
      privateMessages: this.q.privateMessages.get(since)!.n,
      roomMessages: this.q.roomMessages.get(since)!.n,
      transfers,
      callsPlaced: calls.get('placed') ?? 0,
      callsConnected: calls.get('connected') ?? 0,
    };
  }
}
