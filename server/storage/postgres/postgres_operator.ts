/*
 * Serves the operator's side: open reports, suspensions, user listings and activity counts. It
 * also exports the SQL fragments for a suspension in force and for ASCII folding, which the
 * account statements build on, and the age limit that the message sweep applies to call events.
 * Time is passed in by the caller, so a suspension ends by comparison with `now` and not by a job
 * that clears it.
 */
import { likePattern, type SuspensionRow, toSuspension } from '../rows';
import type {
  ActivityCounts,
  CallEvent,
  OperatorStore,
  ReportRecord,
  Suspension,
  TransferStatus,
  UserListing,
} from '../store';
import type { PostgresDatabase } from './postgres_database';

/** True for a row of `users` (aliased `u`) whose suspension is in force at the parameter `$n`. */
export function suspendedAt(n: number): string {
  // `n` is the position of the parameter, not a time, and the query must alias `users` as `u`. A
  // null end means no end. The end itself is excluded: with suspended_until 1000 the suspension
  // holds at 999 and is over at 1000.
  return `(u.suspended AND (u.suspended_until IS NULL OR u.suspended_until > $${n}))`;
}

/** Call events are kept for the figures of the last day. */
export const CALL_EVENTS_KEPT_MS = 24 * 60 * 60_000;

const ASCII_UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Folds ASCII letters only, as SQLite's NOCASE and LIKE do. */
export function asciiFolded(expression: string): string {
  // translate maps by position, so both alphabets must have the same length and order: 'ÄBC'
  // becomes 'Äbc'. The expression is pasted into the SQL text, so pass a column name or a
  // placeholder such as $1, not a value.
  return `translate(${expression}, '${ASCII_UPPER}', '${ASCII_UPPER.toLowerCase()}')`;
}

const Q = {
  openReports: {
    name: 'operator_open_reports',
    text: `SELECT r.id, r.ts, coalesce(a.name, r.reporter_key) AS "reporterName",
      coalesce(t.name, r.target_key) AS "targetName", r.reason
      FROM reports r LEFT JOIN users a ON a.key = r.reporter_key LEFT JOIN users t ON t.key = r.target_key
      WHERE r.closed_at IS NULL ORDER BY r.ts DESC, r.id DESC`,
  },
  closeReport: {
    name: 'operator_close_report',
    text: 'UPDATE reports SET closed_at = $1 WHERE id = $2 AND closed_at IS NULL',
  },
  suspend: {
    name: 'operator_suspend',
    text: 'UPDATE users SET suspended = TRUE, suspended_until = $1, suspend_reason = $2 WHERE key = $3',
  },
  unsuspend: {
    name: 'operator_unsuspend',
    text: `UPDATE users SET suspended = FALSE, suspended_until = NULL, suspend_reason = ''
      WHERE key = $1 AND suspended`,
  },
  suspension: {
    name: 'operator_suspension',
    text: 'SELECT suspended, suspended_until, suspend_reason FROM users WHERE key = $1',
  },
  counts: {
    name: 'operator_counts',
    text: `SELECT count(*) AS total, count(*) FILTER (WHERE ${suspendedAt(1)}) AS suspended FROM users u`,
  },
  users: {
    name: 'operator_users',
    text: `SELECT name, created_at, suspended, suspended_until, suspend_reason FROM users
      WHERE ${asciiFolded('name')} LIKE ${asciiFolded('$1')} ESCAPE '\\'
      ORDER BY created_at DESC, name COLLATE "C" LIMIT $2`,
  },
  recordCall: { name: 'operator_record_call', text: 'INSERT INTO call_events (kind, ts) VALUES ($1, $2)' },
  privateMessages: {
    name: 'operator_private_count',
    text: 'SELECT count(*) AS n FROM private_messages WHERE ts >= $1 AND NOT is_file',
  },
  roomMessages: {
    name: 'operator_room_count',
    text: 'SELECT count(*) AS n FROM room_messages WHERE ts >= $1',
  },
  transfers: {
    name: 'operator_transfers',
    text: `SELECT transfer_status AS status, count(*) AS n FROM private_messages
      WHERE ts >= $1 AND is_file GROUP BY transfer_status`,
  },
  calls: {
    name: 'operator_calls',
    text: 'SELECT kind, count(*) AS n FROM call_events WHERE ts >= $1 GROUP BY kind',
  },
};

/** Reports, suspensions and the figures of the operator's commands. */
export class PostgresOperator implements Omit<OperatorStore, 'forgetDeleted'> {
  constructor(private readonly db: PostgresDatabase) {}

  async listOpenReports(): Promise<ReportRecord[]> {
    // The quoted aliases in the statement keep their capitals, so rows already have the field
    // names of ReportRecord. A report whose target account is gone shows the target's key in place
    // of the name.
    return (await this.db.run<ReportRecord>(Q.openReports, [])).rows;
  }

  async closeReport(id: number, now: number): Promise<boolean> {
    // A fraction or NaN would make PostgreSQL reject the BIGINT parameter with an error; here it
    // counts as a report that does not exist.
    if (!Number.isSafeInteger(id)) return false;
    // The statement matches open reports only, so closing one twice returns true, then false, and
    // keeps the first closing time.
    return (await this.db.run(Q.closeReport, [now, id])).rowCount === 1;
  }

  async suspendUser(key: string, until: number | undefined, reason: string): Promise<void> {
    // The values follow the statement's order, with the key last. An undefined end is stored as
    // NULL, a suspension without end. Suspending again replaces both end and reason, and an
    // unknown key changes nothing.
    await this.db.run(Q.suspend, [until ?? null, reason, key]);
  }

  async unsuspendUser(key: string): Promise<boolean> {
    // True means the flag was set, even if the suspension's end had already passed; false means an
    // unknown key or an account that was not suspended.
    return (await this.db.run(Q.unsuspend, [key])).rowCount === 1;
  }

  async suspensionOf(key: string, now: number): Promise<Suspension | undefined> {
    const row = (await this.db.run<SuspensionRow>(Q.suspension, [key])).rows[0];
    return row && toSuspension(row, now);
  }

  async countUsers(now: number): Promise<{ total: number; suspended: number }> {
    const { rows } = await this.db.run<{ total: number; suspended: number }>(Q.counts, [now]);
    // An aggregate without GROUP BY returns one row even for an empty table. The counts are
    // BIGINT, which arrive as numbers because the pool's type parser converts them.
    return { total: rows[0]!.total, suspended: rows[0]!.suspended };
  }

  async listUsers(search: string, limit: number, now: number): Promise<UserListing[]> {
    // `now` is not part of the query: suspended accounts are listed too, and each row's suspension
    // is worked out afterwards. The newest accounts come first, so the limit drops the oldest.
    const { rows } = await this.db.run<SuspensionRow & { name: string; created_at: number }>(Q.users, [
      likePattern(search),
      limit,
    ]);
    return rows.map((row) => ({
      name: row.name,
      createdAt: row.created_at,
      suspension: toSuspension(row, now),
    }));
  }

  async recordCall(event: CallEvent, ts: number): Promise<void> {
    await this.db.run(Q.recordCall, [event, ts]);
  }

  async activitySince(since: number): Promise<ActivityCounts> {
    // The four counts run side by side on the pool, not in one transaction, so a message stored
    // meanwhile may be in one figure and not in another. If one fails, the whole call fails.
    const [privateMessages, roomMessages, transferRows, callRows] = await Promise.all([
      this.db.run<{ n: number }>(Q.privateMessages, [since]),
      this.db.run<{ n: number }>(Q.roomMessages, [since]),
      this.db.run<{ status: TransferStatus; n: number }>(Q.transfers, [since]),
      this.db.run<{ kind: CallEvent; n: number }>(Q.calls, [since]),
    ]);
    // GROUP BY yields no row for a status that did not occur, so each starts at 0. Transfers are
    // counted by when their message was sent, not by when the status changed.
    const transfers: Record<TransferStatus, number> = {
      stored: 0,
      accepted: 0,
      completed: 0,
      failed: 0,
      rejected: 0,
    };
    for (const row of transferRows.rows) transfers[row.status] = row.n;
    // Kinds without events are missing here as well, hence the 0 fallbacks below. Since the sweep
    // deletes call events after a day, an earlier `since` can undercount calls but not messages
    // still stored.
    const calls = new Map(callRows.rows.map((row) => [row.kind, row.n]));
    return {
      privateMessages: privateMessages.rows[0]!.n,
      roomMessages: roomMessages.rows[0]!.n,
      transfers,
      callsPlaced: calls.get('placed') ?? 0,
      callsConnected: calls.get('connected') ?? 0,
    };
  }
}
