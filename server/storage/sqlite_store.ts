/*
 * Assembles the SQLite parts into one store and manages their common lifetime. The constructor
 * opens the database, starts one writer that knows the statements of all parts, and gives each
 * part the same read connection and writer. Beside them run a checkpointer and an integrity watch
 * on the same file; damage found by the watch is collected as table names and logged. Closing goes
 * in the opposite direction, with the read connection last.
 */
import type { Database } from 'better-sqlite3';
import type { Logger } from '../logger';
import { Checkpointer } from './checkpointer';
import { type Damage, IntegrityWatch } from './integrity_watch';
import { ACCOUNT_WRITES, SqliteAccounts } from './sqlite_accounts';
import { openDatabase } from './sqlite_database';
import { MESSAGE_WRITES, SqliteMessages } from './sqlite_messages';
import { MODERATION_WRITES, SqliteModeration } from './sqlite_moderation';
import { OPERATOR_WRITES, SqliteOperator } from './sqlite_operator';
import { PRE_KEY_WRITES, SqlitePreKeys } from './sqlite_pre_keys';
import { PROFILE_SETTINGS_WRITES, SqliteProfilesSettings } from './sqlite_profiles_settings';
import { ROOM_WRITES, SqliteRooms } from './sqlite_rooms';
import { type CommitObserver, SqliteWriter } from './sqlite_writer';
import { StoreOfParts, type StoreParts } from './store_of_parts';

export { DataDirError } from './sqlite_database';

const HOUR_MS = 60 * 60_000;

/**
 * The embedded store: one SQLite file in the data folder. Reads run on this thread's connection;
 * every write goes to the writer's worker thread, and the caches of each part change only with
 * what that worker has committed.
 */
export class SqliteStore extends StoreOfParts {
  private readonly db: Database;
  private readonly writer: SqliteWriter;
  private readonly checkpointer: Checkpointer;
  private readonly integrity: IntegrityWatch;
  /**
   * Names are added and never removed, so a table stays listed for as long as this store object
   * lives.
   */
  private readonly damaged = new Set<string>();
  protected readonly parts: StoreParts & { accounts: SqliteAccounts };

  constructor(
    dataDir: string,
    private readonly log: Logger,
    integrityCheckEveryMs = HOUR_MS,
    commits?: CommitObserver,
  ) {
    super();
    const { db, file } = openDatabase(dataDir);
    this.db = db;
    // The parts' statements are merged into one object, so statement names must be unique across
    // all of them: a repeated name would silently replace the earlier statement.
    this.writer = new SqliteWriter(
      file,
      {
        ...ACCOUNT_WRITES,
        ...PROFILE_SETTINGS_WRITES,
        ...MODERATION_WRITES,
        ...MESSAGE_WRITES,
        ...ROOM_WRITES,
        ...OPERATOR_WRITES,
        ...PRE_KEY_WRITES,
      },
      log,
      commits,
    );
    this.checkpointer = new Checkpointer(file, 1000, (text) => log.error(text));
    this.integrity = new IntegrityWatch(file, integrityCheckEveryMs, (damage) => this.noteDamage(damage));
    // These two are created before the accounts part because its callback uses them. When that
    // part reports a key, their cached settings and blocks for it are dropped as well.
    const profilesSettings = new SqliteProfilesSettings(db, this.writer);
    const moderation = new SqliteModeration(db, this.writer);
    this.parts = {
      accounts: new SqliteAccounts(db, this.writer, (key) => {
        profilesSettings.forget(key);
        moderation.forget(key);
      }),
      profilesSettings,
      moderation,
      messages: new SqliteMessages(db, this.writer),
      rooms: new SqliteRooms(db, this.writer),
      operator: new SqliteOperator(db, this.writer),
      preKeys: new SqlitePreKeys(db, this.writer),
    };
  }

  /**
   * The writer goes first, because some methods read through db after their write has been
   * answered, as insertPrivateMessage does for a duplicate. The connection must therefore outlast
   * the writer.
   */
  async close(): Promise<void> {
    await this.writer.close();
    await Promise.all([this.checkpointer.stop(), this.integrity.stop()]);
    this.db.close();
  }

  /** The file is always at hand; damage and a full disk show in other ways. */
  get available(): boolean {
    return true;
  }

  damagedTables(): string[] {
    return [...this.damaged].sort();
  }

  /**
   * Accepts whatever was thrown, including undefined. The prefix test also catches extended codes
   * such as SQLITE_CORRUPT_INDEX; a busy or full database does not trigger a check.
   */
  noteError(error: unknown): void {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB'))
      this.integrity.checkNow();
  }

  /**
   * Repeated checks will find the same damage again, so a table is logged only the first time it
   * turns up.
   */
  private noteDamage(damage: Damage): void {
    for (const table of damage.tables) {
      if (this.damaged.has(table)) continue;
      this.damaged.add(table);
      this.log.error(`DATABASE DAMAGED table=${table}: ${damage.detail}`);
    }
  }

  forgetDeleted(key: string): void {
    this.parts.accounts.forget(key);
  }
}
