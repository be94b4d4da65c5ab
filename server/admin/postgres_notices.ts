import pg from 'pg';
import { describeError, type Logger } from '../logger';
import {
  type AccountNotice,
  type AccountNotices,
  type NoticeHandler,
  type NoticeListener,
  parseNotice,
} from './account_notices';

// The operator's notices through PostgreSQL's NOTIFY: every node on the database hears them, so
// that a suspension ends live sessions on whichever node holds them.

const CHANNEL = 'vantelo_operator';
const LISTEN = `LISTEN ${CHANNEL}`;
const CONNECT_TIMEOUT_MS = 5_000;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 4_000;

export class PostgresNotices implements AccountNotices {
  constructor(private readonly url: string) {}

  /** Sent to every node that listens; true when some node's listening connection is seen (the
   * nodes act on it as it reaches them, after this resolves). */
  async publish(notice: AccountNotice): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    await client.connect();
    try {
      await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(notice)]);
      const { rows } = await client.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND query = $1`,
        [LISTEN],
      );
      return rows[0]!.n > 0;
    } finally {
      await client.end();
    }
  }
}

/** A node's end: one connection that listens, found again after the database comes back (notices
 * sent meanwhile are missed; a suspension still stops every sign-in). */
export async function listenOnPostgres(
  url: string,
  handle: NoticeHandler,
  log: Logger,
): Promise<NoticeListener> {
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let timer: NodeJS.Timeout | undefined;

  const lost = (from: pg.Client) => {
    if (closed || client !== from) return;
    client = undefined;
    from.end().catch(() => {});
    log.warn(`operator notices: the database connection is gone, trying again in ${retryMs} ms`);
    schedule();
  };
  const schedule = () => {
    timer = setTimeout(() => {
      connect().catch(() => {
        retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
        if (!closed) schedule();
      });
    }, retryMs);
  };
  const connect = async () => {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    next.on('notification', (message) => {
      const notice = message.payload === undefined ? undefined : parseNotice(message.payload);
      if (!notice) return;
      handle(notice).catch((error: unknown) =>
        log.error(`acting on an operator's ${notice.kind} notice failed: ${describeError(error)}`),
      );
    });
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    try {
      await next.connect();
      await next.query(LISTEN);
    } catch (error) {
      next.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await next.end();
      return;
    }
    client = next;
    retryMs = FIRST_RETRY_MS;
  };

  await connect();
  return {
    close: async () => {
      closed = true;
      clearTimeout(timer);
      const last = client;
      client = undefined;
      await last?.end();
    },
  };
}
