import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { silentLogger } from '../logger';
import { findDamage } from '../storage/integrity_watch';
import { MIGRATIONS } from '../storage/migrations';
import { DATABASE_FILE } from '../storage/sqlite_database';
import { AdminError } from './admin_commands';
import { folderHeld, listenForNotices } from './control_socket';

// Copies of the embedded database: taken with SQLite's online backup, so a running server goes on
// writing while the copy is consistent as of one moment; put back only into a folder no server holds.

/** What a copy holds, as the operator is told. */
export interface CopyContents {
  accounts: number;
  privateMessages: number;
  roomMessages: number;
  bytes: number;
}

/** Every page in one step: one read transaction, so writes meanwhile cannot make it start over. */
const ALL_PAGES = 0x7fffffff;

function sideFile(file: string, note: string): string {
  return join(dirname(file), `.${basename(file)}.${note}-${process.pid}`);
}

/** Copies `source` into a new file `target` (self-contained: no write-ahead log beside it). */
async function copyDatabase(source: Database.Database, target: string): Promise<void> {
  await source.backup(target, { progress: () => ALL_PAGES });
  const copy = new Database(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  chmodSync(target, 0o600);
}

/** Checks that `file` is a whole database of this server and says what it holds. */
function inspect(file: string): CopyContents {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminError(`${file} cannot be opened as a database: ${(error as Error).message}`);
  }
  try {
    const damage = (() => {
      try {
        return findDamage(db);
      } catch (error) {
        return { tables: [], detail: (error as Error).message };
      }
    })();
    if (damage) throw new AdminError(`${file} is damaged: ${damage.detail}`);
    const version = db.pragma('user_version', { simple: true }) as number;
    const hasUsers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (!hasUsers || version < 1) throw new AdminError(`${file} is not a database of this server`);
    if (version > MIGRATIONS.length)
      throw new AdminError(
        `${file} comes from a newer server (schema ${version}, this one knows ${MIGRATIONS.length})`,
      );
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      accounts: count('users'),
      privateMessages: count('private_messages'),
      roomMessages: count('room_messages'),
      bytes: statSync(file).size,
    };
  } finally {
    db.close();
  }
}

export function describeContents(contents: CopyContents): string {
  return `${contents.accounts} accounts, ${contents.privateMessages} private and ${contents.roomMessages} room messages, ${contents.bytes} bytes`;
}

/** Writes a consistent copy of the data folder's database to `target`, which must not exist. */
export async function backupDatabase(dataDir: string, target: string): Promise<CopyContents> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source))
    throw new AdminError(`no database at ${source}: is --data-dir the server's folder?`);
  const file = resolve(target);
  if (existsSync(file)) throw new AdminError(`${file} exists already: give a new file name`);
  if (!existsSync(dirname(file))) throw new AdminError(`the folder ${dirname(file)} does not exist`);
  const partial = sideFile(file, 'partial');
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await copyDatabase(db, partial);
    const contents = inspect(partial);
    renameSync(partial, file);
    return contents;
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

export interface Restored extends CopyContents {
  /** Where the database the copy replaced was moved to (undefined when there was none). */
  keptAs: string | undefined;
}

/** Moves the folder's current database aside, its write-ahead log folded in first where it opens. */
function moveAside(file: string, stamp: string): string | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
  } catch {
    // A damaged database is kept as it is, log and all.
  }
  const kept = `${file}.before-restore-${stamp}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, kept + suffix);
  }
  return kept;
}

/** Puts the copy `source` in place of the data folder's database; refuses while a server holds it. */
export async function restoreDatabase(dataDir: string, source: string, now: Date): Promise<Restored> {
  const file = resolve(source);
  if (!existsSync(file)) throw new AdminError(`${file} does not exist`);
  if (await folderHeld(dataDir)) {
    throw new AdminError(`a running server holds ${dataDir}: stop it first, then restore`);
  }
  const copy = inspect(file);
  // Held while restoring, so that a server started meanwhile refuses the folder.
  const hold = await listenForNotices(
    dataDir,
    async () => {
      throw new Error('the data folder is being restored');
    },
    silentLogger,
  );
  const target = join(dataDir, DATABASE_FILE);
  const partial = sideFile(target, 'restoring');
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      await copyDatabase(db, partial);
    } finally {
      db.close();
    }
    inspect(partial);
    const keptAs = moveAside(target, now.toISOString().replace(/[:.]/g, '-'));
    renameSync(partial, target);
    return { ...copy, keptAs };
  } finally {
    rmSync(partial, { force: true });
    await hold.close();
  }
}
