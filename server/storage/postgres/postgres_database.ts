import pg from 'pg';
import { describeError, type Logger } from '../../logger';
import { DatabaseUnreachableError, describeDatabaseUrl } from './postgres_address';
import { migratePostgres } from './postgres_migrations';

/** Refused without asking the database: it is known to be out of reach, or the store is closed. */
export class DatabaseUnavailableError extends Error {}

/** A named statement: prepared once on each connection of the pool, then only executed. */
export interface Statement {
  name: string;
  text: string;
}

export interface Queryable {
  run<R extends pg.QueryResultRow>(statement: Statement, values: unknown[]): Promise<pg.QueryResult<R>>;
}

const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5_000;
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 4_000;

/** Whether an error says the database is out of reach, rather than that one statement failed. */
export function isConnectionError(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // Class 08: connection exceptions; 57P01-57P03: the server shuts down or is starting.
    if (code.startsWith('08') || code.startsWith('57P')) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND'].includes(code))
      return true;
  }
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable/i.test(
      message,
    )
  );
}

function typeParsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides();
  // BIGINT holds times in milliseconds and counts, all far below 2^53.
  types.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));
  return types;
}

/**
 * The pool of connections to one PostgreSQL database. When the database drops, what needs it is
 * refused at once instead of waiting for a connection, and one probe at a time, at growing
 * intervals, looks for it to come back.
 */
export class PostgresDatabase implements Queryable {
  private reachable = true;
  private retryMs = FIRST_RETRY_MS;
  private probe: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly where: string;

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    private readonly log: Logger,
  ) {
    this.where = describeDatabaseUrl(url);
    // An idle connection that the server closes must not become an uncaught error.
    pool.on('error', (error) => this.noteError(error));
  }

  /** Connects, brings the schema up to date, and fails with DatabaseUnreachableError when it cannot connect. */
  static async open(url: string, log: Logger): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: url,
      max: POOL_SIZE,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      keepAlive: true,
      application_name: 'vantelo',
      // A write is acknowledged only once it is flushed, whatever the database's default.
      options: '-c synchronous_commit=on',
      types: typeParsers(),
    });
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw new DatabaseUnreachableError(
        `PostgreSQL at ${describeDatabaseUrl(url)} cannot be reached: ${describeError(error)}`,
      );
    }
    try {
      await migratePostgres(client);
      client.release();
    } catch (error) {
      client.release(true);
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresDatabase(pool, url, log);
  }

  get isReachable(): boolean {
    return this.reachable;
  }

  async run<R extends pg.QueryResultRow>(
    statement: Statement,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    this.refuseWhileUnreachable();
    try {
      return await this.pool.query<R>({ ...statement, values });
    } catch (error) {
      this.noteError(error);
      throw error;
    }
  }

  /** Runs `work` in one transaction on one connection; it is committed once it resolves. */
  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    this.refuseWhileUnreachable();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      this.noteError(error);
      throw error;
    }
    const tx: Queryable = {
      run: <R extends pg.QueryResultRow>(statement: Statement, values: unknown[]) =>
        client.query<R>({ ...statement, values }),
    };
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      this.noteError(error);
      const broken = isConnectionError(error);
      if (!broken) await client.query('ROLLBACK').catch(() => undefined);
      client.release(broken);
      throw error;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.probe);
    await this.pool.end();
  }

  private refuseWhileUnreachable(): void {
    if (this.closed) throw new DatabaseUnavailableError('the store is closed');
    if (!this.reachable)
      throw new DatabaseUnavailableError(`PostgreSQL at ${this.where} is unreachable; reconnecting`);
  }

  private noteError(error: unknown): void {
    if (!isConnectionError(error) || !this.reachable || this.closed) return;
    this.reachable = false;
    this.retryMs = FIRST_RETRY_MS;
    this.log.error(
      `PostgreSQL at ${this.where} is unreachable, refusing what needs it until it is back: ${describeError(error)}`,
    );
    this.scheduleProbe();
  }

  private scheduleProbe(): void {
    this.probe = setTimeout(() => {
      this.pool.query('SELECT 1').then(
        () => {
          if (this.closed) return;
          this.reachable = true;
          this.log.warn(`PostgreSQL at ${this.where} is reachable again`);
        },
        () => {
          if (this.closed) return;
          this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
          this.scheduleProbe();
        },
      );
    }, this.retryMs);
  }
}
