// The two storage engines as server tests choose them: every test gets an empty database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from '../../server/config';
import type { TestServer } from '../server_test_kit';
import { type PostgresService, sql, startPostgres } from './postgres_service';

export interface ServerEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** Settings that put a new test server on an empty database of this engine. */
  freshDatabase(): Promise<Partial<ServerConfig>>;
  /** Runs SQL (written for both engines) on the database of a server that is stopped. */
  execute(server: TestServer, sql: string): Promise<void>;
  /** Stops what the engine started; for after the file's last test. */
  stop(): Promise<void>;
}

function sqliteEngine(): ServerEngine {
  return {
    name: 'SQLite',
    freshDatabase: async () => ({}),
    execute: async (server, sql) => {
      const db = new Database(join(server.dataDir, 'vantelo.sqlite3'));
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    stop: async () => undefined,
  };
}

function postgresEngine(): ServerEngine {
  let service: Promise<PostgresService> | undefined;
  let databases = 0;
  return {
    name: 'PostgreSQL',
    freshDatabase: async () => {
      service ??= startPostgres();
      databases += 1;
      return { databaseUrl: await (await service).createDatabase(`server_${databases}`) };
    },
    execute: async (server, statement) => {
      await sql(server.config.databaseUrl!, statement);
    },
    stop: async () => {
      await (await service)?.stop();
    },
  };
}

/** Both engines; PostgreSQL's cluster starts with the first test that asks for it. */
export function serverEngines(): ServerEngine[] {
  return [sqliteEngine(), postgresEngine()];
}
