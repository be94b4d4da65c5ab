import type { Logger } from '../../logger';
import type { CommitObserver } from '../sqlite_writer';
import { StoreOfParts, type StoreParts } from '../store_of_parts';
import { PostgresAccounts } from './postgres_accounts';
import { PostgresDatabase } from './postgres_database';
import { PostgresMessages } from './postgres_messages';
import { PostgresModeration } from './postgres_moderation';
import { PostgresOperator } from './postgres_operator';
import { PostgresPreKeys } from './postgres_pre_keys';
import { PostgresProfilesSettings } from './postgres_profiles_settings';
import { PostgresRooms } from './postgres_rooms';

/**
 * The store of several nodes: one PostgreSQL database. Nothing is kept in memory between calls,
 * since other nodes write the same rows; a write resolves once its transaction is committed.
 */
export class PostgresStore extends StoreOfParts {
  protected readonly parts: StoreParts & { messages: PostgresMessages; rooms: PostgresRooms };

  private constructor(
    private readonly db: PostgresDatabase,
    commits: CommitObserver = () => {},
  ) {
    super();
    this.parts = {
      accounts: new PostgresAccounts(db),
      profilesSettings: new PostgresProfilesSettings(db),
      moderation: new PostgresModeration(db),
      messages: new PostgresMessages(db, commits),
      rooms: new PostgresRooms(db, commits),
      operator: new PostgresOperator(db),
      preKeys: new PostgresPreKeys(db),
    };
  }

  /** Connects and migrates; rejects with DatabaseUnreachableError when PostgreSQL cannot be reached. */
  static async open(url: string, log: Logger, commits?: CommitObserver): Promise<PostgresStore> {
    return new PostgresStore(await PostgresDatabase.open(url, log), commits);
  }

  /** False while the database is out of reach (what needs it is refused meanwhile). */
  get available(): boolean {
    return this.db.isReachable;
  }

  async close(): Promise<void> {
    await Promise.all([this.parts.messages.idle(), this.parts.rooms.idle()]);
    await this.db.close();
  }

  /** PostgreSQL checks its own pages; damage shows as failed statements. */
  damagedTables(): string[] {
    return [];
  }

  noteError(): void {}

  /** Nothing of an account is kept in memory here. */
  forgetDeleted(): void {}
}
