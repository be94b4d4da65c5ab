import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { findDamage } from './integrity_watch';
import { migrate } from './migrations';

/** The data folder holds a database that must not be used: the server must not start on it. */
export class DataDirError extends Error {}

export const DATABASE_FILE = 'vantelo.sqlite3';

/** Refuses an existing database file that is empty or fails its integrity check. */
function refuseDamaged(file: string, db: Database.Database): void {
  const damage = findDamage(db);
  if (!damage) return;
  db.close();
  throw new DataDirError(
    `${file} is damaged (tables: ${damage.tables.join(', ') || 'unknown'}): ${damage.detail}. ` +
      'Restore it from a backup, or point --data-dir at a new folder to start with no accounts.',
  );
}

/** Opens (or creates) the database of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): { db: Database.Database; file: string } {
  // Only the server's own user may read the accounts and messages.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  const existed = existsSync(file);
  if (existed && statSync(file).size === 0) {
    throw new DataDirError(
      `${file} is empty (0 bytes): every account and message it held is gone. ` +
        'Restore it from a backup, or point --data-dir at a new folder to start with no accounts.',
    );
  }
  if (!existed) closeSync(openSync(file, 'wx', 0o600));
  // The write-ahead log and its index take the database file's mode when SQLite makes them.
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600);
  const db = new Database(file);
  if (existed) refuseDamaged(file, db);
  db.pragma('journal_mode = WAL');
  // NORMAL: a commit is in the write-ahead log, handed to the operating system, before its
  // acknowledgements go out, so it survives a crash of the server.
  db.pragma('synchronous = NORMAL');
  // Checkpoints run in a worker (see Checkpointer), never inside a commit.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return { db, file };
}
