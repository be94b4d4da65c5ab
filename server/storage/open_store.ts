import type { ServerConfig } from '../config';
import type { Logger } from '../logger';
import { SqliteStore } from './sqlite_store';
import type { CommitObserver } from './sqlite_writer';
import type { Store } from './store';

/** PostgreSQL when a database URL is set, the SQLite file of the data folder otherwise;
 * `commits` hears of each commit of the SQLite writer, or of each batch PostgreSQL commits. */
export async function openStore(config: ServerConfig, log: Logger, commits?: CommitObserver): Promise<Store> {
  if (config.databaseUrl !== undefined) {
    // Loaded only here: a node on SQLite never loads the PostgreSQL client.
    const { PostgresStore } = await import('./postgres/postgres_store');
    return PostgresStore.open(config.databaseUrl, log, commits);
  }
  return new SqliteStore(config.dataDir, log, config.integrityCheckEveryMs, commits);
}
