import type { Database } from 'better-sqlite3';
import type { Logger } from '../logger';
import { Checkpointer } from './checkpointer';
import { type Damage, IntegrityWatch } from './integrity_watch';
import { ACCOUNT_WRITES, SqliteAccounts } from './sqlite_accounts';
import { openDatabase } from './sqlite_database';
import { MESSAGE_WRITES, SqliteMessages } from './sqlite_messages';
import { MODERATION_WRITES, SqliteModeration } from './sqlite_moderation';
import { OPERATOR_WRITES, SqliteOperator } from './sqlite_operator';
import { PROFILE_SETTINGS_WRITES, SqliteProfilesSettings } from './sqlite_profiles_settings';
import { ROOM_WRITES, SqliteRooms } from './sqlite_rooms';
import { type CommitObserver, SqliteWriter } from './sqlite_writer';
import type {
  ActivityCounts,
  CallEvent,
  NewPrivateMessage,
  NewReport,
  NewRoomMessage,
  PrivateMessageRecord,
  ProfileRecord,
  ProfileSummary,
  ReportRecord,
  RoomMessageRecord,
  Store,
  Suspension,
  TransferStatus,
  UserListing,
  UserRecord,
  UserSettings,
} from './store';

export { DataDirError } from './sqlite_database';

const HOUR_MS = 60 * 60_000;

/**
 * The embedded store: one SQLite file in the data folder. Reads run on this thread's connection;
 * every write goes to the writer's worker thread, and the caches of each part change only with
 * what that worker has committed.
 */
export class SqliteStore implements Store {
  private readonly db: Database;
  private readonly writer: SqliteWriter;
  private readonly checkpointer: Checkpointer;
  private readonly integrity: IntegrityWatch;
  private readonly damaged = new Set<string>();
  private readonly accounts: SqliteAccounts;
  private readonly profilesSettings: SqliteProfilesSettings;
  private readonly moderation: SqliteModeration;
  private readonly messages: SqliteMessages;
  private readonly rooms: SqliteRooms;
  private readonly operator: SqliteOperator;

  constructor(
    dataDir: string,
    private readonly log: Logger,
    integrityCheckEveryMs = HOUR_MS,
    commits?: CommitObserver,
  ) {
    const { db, file } = openDatabase(dataDir);
    this.db = db;
    this.writer = new SqliteWriter(
      file,
      {
        ...ACCOUNT_WRITES,
        ...PROFILE_SETTINGS_WRITES,
        ...MODERATION_WRITES,
        ...MESSAGE_WRITES,
        ...ROOM_WRITES,
        ...OPERATOR_WRITES,
      },
      log,
      commits,
    );
    this.checkpointer = new Checkpointer(file, 1000, (text) => log.error(text));
    this.integrity = new IntegrityWatch(file, integrityCheckEveryMs, (damage) => this.noteDamage(damage));
    this.profilesSettings = new SqliteProfilesSettings(db, this.writer);
    this.moderation = new SqliteModeration(db, this.writer);
    this.accounts = new SqliteAccounts(db, this.writer, (key) => {
      this.profilesSettings.forget(key);
      this.moderation.forget(key);
    });
    this.messages = new SqliteMessages(db, this.writer);
    this.rooms = new SqliteRooms(db, this.writer);
    this.operator = new SqliteOperator(db, this.writer);
  }

  async close(): Promise<void> {
    await this.writer.close();
    await Promise.all([this.checkpointer.stop(), this.integrity.stop()]);
    this.db.close();
  }

  damagedTables(): string[] {
    return [...this.damaged].sort();
  }

  noteError(error: unknown): void {
    const code = (error as { code?: unknown } | undefined)?.code;
    if (typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB'))
      this.integrity.checkNow();
  }

  private noteDamage(damage: Damage): void {
    for (const table of damage.tables) {
      if (this.damaged.has(table)) continue;
      this.damaged.add(table);
      this.log.error(`DATABASE DAMAGED table=${table}: ${damage.detail}`);
    }
  }

  findUser(key: string): Promise<UserRecord | undefined> {
    return this.accounts.findUser(key);
  }
  createUser(key: string, name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.accounts.createUser(key, name, passwordHash, now);
  }
  listUserNames(): Promise<string[]> {
    return this.accounts.listUserNames();
  }
  deleteUser(key: string): Promise<void> {
    return this.accounts.deleteUser(key);
  }
  setPushToken(key: string, token: string): Promise<void> {
    return this.accounts.setPushToken(key, token);
  }
  getPushToken(key: string): Promise<string> {
    return this.accounts.getPushToken(key);
  }
  forgetPushToken(key: string, token: string): Promise<void> {
    return this.accounts.forgetPushToken(key, token);
  }

  getSettings(key: string): Promise<UserSettings> {
    return this.profilesSettings.getSettings(key);
  }
  updateSettings(key: string, changes: Partial<UserSettings>): Promise<UserSettings> {
    return this.profilesSettings.updateSettings(key, changes);
  }
  getProfile(key: string): Promise<ProfileRecord | undefined> {
    return this.profilesSettings.getProfile(key);
  }
  listProfileSummaries(): Promise<ProfileSummary[]> {
    return this.profilesSettings.listProfileSummaries();
  }
  saveProfile(key: string, profile: ProfileRecord): Promise<void> {
    return this.profilesSettings.saveProfile(key, profile);
  }

  listBlockedNames(key: string): Promise<string[]> {
    return this.moderation.listBlockedNames(key);
  }
  setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): Promise<void> {
    return this.moderation.setBlocked(blockerKey, blockedKey, blocked);
  }
  hasBlocked(blockerKey: string, blockedKey: string): Promise<boolean> {
    return this.moderation.hasBlocked(blockerKey, blockedKey);
  }
  isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.moderation.isBlockedEitherWay(a, b);
  }
  addReport(report: NewReport): Promise<void> {
    return this.moderation.addReport(report);
  }

  insertPrivateMessage(
    message: NewPrivateMessage,
  ): Promise<{ record: PrivateMessageRecord; duplicate: boolean }> {
    return this.messages.insertPrivateMessage(message);
  }
  findPrivateMessage(id: string): Promise<PrivateMessageRecord | undefined> {
    return this.messages.findPrivateMessage(id);
  }
  findBySenderClientId(
    senderKey: string,
    clientMessageId: string,
  ): Promise<PrivateMessageRecord | undefined> {
    return this.messages.findBySenderClientId(senderKey, clientMessageId);
  }
  findFileRecord(fileId: string): Promise<PrivateMessageRecord | undefined> {
    return this.messages.findFileRecord(fileId);
  }
  markPrivateMessage(id: string, delivered: boolean, read: boolean): Promise<void> {
    return this.messages.markPrivateMessage(id, delivered, read);
  }
  updateFileRecord(id: string, status: TransferStatus, transferBytes: number): Promise<void> {
    return this.messages.updateFileRecord(id, status, transferBytes);
  }
  pendingFor(recipientKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.messages.pendingFor(recipientKey, now);
  }
  sentBy(senderKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.messages.sentBy(senderKey, now);
  }
  conversation(a: string, b: string, now: number, limit: number): Promise<PrivateMessageRecord[]> {
    return this.messages.conversation(a, b, now, limit);
  }
  openFileRecords(now: number): Promise<PrivateMessageRecord[]> {
    return this.messages.openFileRecords(now);
  }
  deleteExpired(now: number): Promise<number> {
    return this.messages.deleteExpired(now);
  }

  insertRoomMessage(message: NewRoomMessage): Promise<RoomMessageRecord> {
    return this.rooms.insertRoomMessage(message);
  }
  roomHistory(room: string, now: number, limit: number): Promise<RoomMessageRecord[]> {
    return this.rooms.roomHistory(room, now, limit);
  }

  listOpenReports(): Promise<ReportRecord[]> {
    return this.operator.listOpenReports();
  }
  closeReport(id: number, now: number): Promise<boolean> {
    return this.operator.closeReport(id, now);
  }
  suspendUser(key: string, until: number | undefined, reason: string): Promise<void> {
    return this.operator.suspendUser(key, until, reason);
  }
  unsuspendUser(key: string): Promise<boolean> {
    return this.operator.unsuspendUser(key);
  }
  suspensionOf(key: string, now: number): Promise<Suspension | undefined> {
    return this.operator.suspensionOf(key, now);
  }
  countUsers(now: number): Promise<{ total: number; suspended: number }> {
    return this.operator.countUsers(now);
  }
  listUsers(search: string, limit: number, now: number): Promise<UserListing[]> {
    return this.operator.listUsers(search, limit, now);
  }
  recordCall(event: CallEvent, ts: number): Promise<void> {
    return this.operator.recordCall(event, ts);
  }
  activitySince(since: number): Promise<ActivityCounts> {
    return this.operator.activitySince(since);
  }
  forgetDeleted(key: string): void {
    this.accounts.forget(key);
  }
}
