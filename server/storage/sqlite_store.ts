import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../logger';
import { Checkpointer } from './checkpointer';
import { GroupCommit } from './group_commit';
import { type Damage, findDamage, IntegrityWatch } from './integrity_watch';
import { migrate } from './migrations';
import type {
  NewPrivateMessage,
  NewReport,
  NewRoomMessage,
  PrivateMessageRecord,
  ProfileRecord,
  ProfileSummary,
  RoomMessageRecord,
  Store,
  TransferStatus,
  UserRecord,
  UserSettings,
} from './store';

interface MessageRow {
  id: number;
  sender_key: string;
  sender_name: string;
  recipient_key: string;
  recipient_name: string;
  client_message_id: string;
  text: string;
  ts: number;
  expires_at: number;
  delivery_token: string;
  delivered: number;
  read: number;
  is_file: number;
  file_id: string | null;
  file_name: string;
  file_size: number;
  sha256: string;
  transfer_status: string;
  transfer_bytes: number;
}

interface RoomRow {
  id: number;
  room: string;
  sender_key: string;
  sender_name: string;
  text: string;
  ts: number;
  expires_at: number;
}

interface SettingsRow {
  presence_visible: number;
  private_messages_enabled: number;
  message_notifications_enabled: number;
  call_notifications_enabled: number;
  auto_accept_file_transfers: number;
}

interface ProfileRow {
  profile_type: string;
  avatar_id_json: string;
  about: string;
  photo_data: string;
  revision: number;
}

const SETTINGS_COLUMNS: Record<keyof UserSettings, keyof SettingsRow> = {
  presenceVisible: 'presence_visible',
  privateMessagesEnabled: 'private_messages_enabled',
  messageNotificationsEnabled: 'message_notifications_enabled',
  callNotificationsEnabled: 'call_notifications_enabled',
  autoAcceptFileTransfers: 'auto_accept_file_transfers',
};

const DEFAULT_SETTINGS: UserSettings = {
  presenceVisible: true,
  privateMessagesEnabled: true,
  messageNotificationsEnabled: true,
  callNotificationsEnabled: true,
  autoAcceptFileTransfers: true,
};

function toMessage(row: MessageRow): PrivateMessageRecord {
  return {
    id: String(row.id),
    senderKey: row.sender_key,
    senderName: row.sender_name,
    recipientKey: row.recipient_key,
    recipientName: row.recipient_name,
    clientMessageId: row.client_message_id,
    text: row.text,
    ts: row.ts,
    expiresAt: row.expires_at,
    deliveryToken: row.delivery_token,
    delivered: row.delivered === 1,
    read: row.read === 1,
    file:
      row.is_file === 1
        ? {
            fileId: row.file_id ?? '',
            fileName: row.file_name,
            fileSize: row.file_size,
            sha256: row.sha256,
            transferStatus: row.transfer_status as TransferStatus,
            transferBytes: row.transfer_bytes,
          }
        : undefined,
  };
}

function toRoomMessage(row: RoomRow): RoomMessageRecord {
  return {
    id: String(row.id),
    room: row.room,
    senderKey: row.sender_key,
    senderName: row.sender_name,
    text: row.text,
    ts: row.ts,
    expiresAt: row.expires_at,
  };
}

function toProfile(row: ProfileRow): ProfileRecord {
  return {
    profileType: row.profile_type === 'photo' ? 'photo' : 'avatar',
    avatarIdJson: row.avatar_id_json,
    about: row.about,
    photoData: row.photo_data,
    revision: row.revision,
  };
}

const MAX_KEY_CHARS = 64;
const HOUR_MS = 60 * 60_000;

/** The data folder holds a database that must not be used: the server must not start on it. */
export class DataDirError extends Error {}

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

/** Parses a message id given by a client; undefined when it cannot name a stored message. */
function toRowId(id: string): number | undefined {
  if (!/^\d{1,15}$/.test(id)) return undefined;
  return Number(id);
}

export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly commit: GroupCommit;
  private readonly q;
  private readonly checkpointer: Checkpointer;
  private readonly integrity: IntegrityWatch;
  private readonly damaged = new Set<string>();
  private readonly settingUpdates: Record<keyof UserSettings, Database.Statement<[number, string]>>;
  // Read on every message, changed rarely: kept in memory, written through.
  private readonly users = new Map<string, UserRecord>();
  private readonly settings = new Map<string, UserSettings>();
  private readonly blocks = new Map<string, Set<string>>();

  constructor(
    dataDir: string,
    private readonly log: Logger,
    integrityCheckEveryMs = HOUR_MS,
  ) {
    // Only the server's own user may read the accounts and messages.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, 'vantelo.sqlite3');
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
    this.db = new Database(file);
    if (existed) refuseDamaged(file, this.db);
    this.db.pragma('journal_mode = WAL');
    // NORMAL: a commit is in the write-ahead log, handed to the operating system, before its
    // acknowledgements go out, so it survives a crash of the server; an fsync per commit (FULL)
    // would stall the event loop for every turn.
    this.db.pragma('synchronous = NORMAL');
    // Checkpoints run in a worker (see Checkpointer), not inside commits on the event loop.
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('journal_size_limit = 67108864');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.checkpointer = new Checkpointer(file, 1000, (text) => log.error(text));
    this.integrity = new IntegrityWatch(file, integrityCheckEveryMs, (damage) => this.noteDamage(damage));
    this.commit = new GroupCommit(this.db, log, () => this.reloadCaches());
    const db = this.db;
    // One statement per setting; the column names come from the fixed table above.
    this.settingUpdates = Object.fromEntries(
      Object.entries(SETTINGS_COLUMNS).map(([field, column]) => [
        field,
        db.prepare<[number, string]>(`UPDATE users SET ${column} = ? WHERE key = ?`),
      ]),
    ) as Record<keyof UserSettings, Database.Statement<[number, string]>>;
    this.loadBlocks();
    this.q = {
      findUser: db.prepare<[string], { key: string; name: string; password_hash: string }>(
        'SELECT key, name, password_hash FROM users WHERE key = ?',
      ),
      createUser: db.prepare(
        'INSERT INTO users (key, name, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO NOTHING',
      ),
      userNames: db.prepare<[], { name: string }>('SELECT name FROM users ORDER BY name COLLATE NOCASE'),
      deleteUserMessages: db.prepare(
        'DELETE FROM private_messages WHERE sender_key = ? OR recipient_key = ?',
      ),
      deleteUserRoomMessages: db.prepare('DELETE FROM room_messages WHERE sender_key = ?'),
      deleteUser: db.prepare('DELETE FROM users WHERE key = ?'),
      setPushToken: db.prepare('UPDATE users SET push_token = ? WHERE key = ?'),
      getPushToken: db.prepare<[string], { push_token: string }>(
        'SELECT push_token FROM users WHERE key = ?',
      ),
      forgetPushToken: db.prepare("UPDATE users SET push_token = '' WHERE key = ? AND push_token = ?"),
      settings: db.prepare<[string], SettingsRow>(
        `SELECT presence_visible, private_messages_enabled, message_notifications_enabled,
          call_notifications_enabled, auto_accept_file_transfers FROM users WHERE key = ?`,
      ),
      getProfile: db.prepare<[string], ProfileRow>(
        'SELECT profile_type, avatar_id_json, about, photo_data, revision FROM profiles WHERE user_key = ?',
      ),
      profileSummaries: db.prepare<[], ProfileRow & { name: string; has_photo: number }>(
        `SELECT u.name, p.profile_type, p.avatar_id_json, p.about, '' AS photo_data, p.revision,
          p.photo_data <> '' AS has_photo FROM profiles p JOIN users u ON u.key = p.user_key`,
      ),
      saveProfile: db.prepare(
        `INSERT INTO profiles (user_key, profile_type, avatar_id_json, about, photo_data, revision)
          VALUES (@key, @profileType, @avatarIdJson, @about, @photoData, @revision)
          ON CONFLICT(user_key) DO UPDATE SET profile_type = excluded.profile_type,
          avatar_id_json = excluded.avatar_id_json, about = excluded.about,
          photo_data = excluded.photo_data, revision = excluded.revision`,
      ),
      blockedNames: db.prepare<[string], { name: string }>(
        'SELECT u.name FROM blocks b JOIN users u ON u.key = b.blocked_key WHERE b.blocker_key = ?',
      ),
      block: db.prepare('INSERT INTO blocks (blocker_key, blocked_key) VALUES (?, ?) ON CONFLICT DO NOTHING'),
      unblock: db.prepare('DELETE FROM blocks WHERE blocker_key = ? AND blocked_key = ?'),
      addReport: db.prepare(
        'INSERT INTO reports (reporter_key, target_key, reason, ts) VALUES (@reporterKey, @targetKey, @reason, @ts)',
      ),
      insertMessage: db.prepare(
        `INSERT OR IGNORE INTO private_messages (sender_key, sender_name, recipient_key, recipient_name,
          client_message_id, text, ts, expires_at, delivery_token, is_file, file_id, file_name, file_size,
          sha256, transfer_status, transfer_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messageById: db.prepare<[number], MessageRow>('SELECT * FROM private_messages WHERE id = ?'),
      messageByClientId: db.prepare<[string, string], MessageRow>(
        // The last term lets SQLite use the partial unique index.
        "SELECT * FROM private_messages WHERE sender_key = ? AND client_message_id = ? AND client_message_id <> ''",
      ),
      messageByFileId: db.prepare<[string], MessageRow>('SELECT * FROM private_messages WHERE file_id = ?'),
      markMessage: db.prepare('UPDATE private_messages SET delivered = ?, read = ? WHERE id = ?'),
      updateFile: db.prepare(
        'UPDATE private_messages SET transfer_status = ?, transfer_bytes = ? WHERE id = ?',
      ),
      pending: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM private_messages WHERE recipient_key = ? AND delivered = 0 AND is_file = 0
          AND expires_at > ? ORDER BY id`,
      ),
      sentBy: db.prepare<[string, number], MessageRow>(
        `SELECT * FROM private_messages WHERE sender_key = ? AND client_message_id <> '' AND is_file = 0
          AND expires_at > ? ORDER BY id`,
      ),
      conversation: db.prepare<[string, string, number, string, string, number, number], MessageRow>(
        `SELECT * FROM (
          SELECT * FROM private_messages WHERE sender_key = ? AND recipient_key = ? AND expires_at > ?
          UNION ALL
          SELECT * FROM private_messages WHERE sender_key = ? AND recipient_key = ? AND expires_at > ?
        ) ORDER BY id DESC LIMIT ?`,
      ),
      openFiles: db.prepare<[number], MessageRow>(
        `SELECT * FROM private_messages WHERE is_file = 1 AND transfer_status IN ('stored', 'accepted')
          AND expires_at > ? ORDER BY id`,
      ),
      insertRoomMessage: db.prepare(
        `INSERT INTO room_messages (room, sender_key, sender_name, text, ts, expires_at)
          VALUES (@room, @senderKey, @senderName, @text, @ts, @expiresAt)`,
      ),
      roomHistory: db.prepare<[string, number, number], RoomRow>(
        'SELECT * FROM room_messages WHERE room = ? AND expires_at > ? ORDER BY id DESC LIMIT ?',
      ),
      deleteExpiredMessages: db.prepare('DELETE FROM private_messages WHERE expires_at <= ?'),
      deleteExpiredRoomMessages: db.prepare('DELETE FROM room_messages WHERE expires_at <= ?'),
    };
  }

  afterCommit(committed: () => void, failed?: () => void): void {
    this.commit.afterCommit(committed, failed);
  }

  async close(): Promise<void> {
    this.commit.flush();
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

  /** After a rolled-back turn, the caches forget what the database did not keep. */
  private reloadCaches(): void {
    this.users.clear();
    this.settings.clear();
    this.loadBlocks();
  }

  private loadBlocks(): void {
    this.blocks.clear();
    for (const row of this.db
      .prepare<[], { blocker_key: string; blocked_key: string }>('SELECT * FROM blocks')
      .all()) {
      this.blockSet(row.blocker_key).add(row.blocked_key);
    }
  }

  findUser(key: string): UserRecord | undefined {
    // Lookup keys come from clients: nothing longer than a name can be is looked up or cached.
    if (key.length > MAX_KEY_CHARS) return undefined;
    const cached = this.users.get(key);
    if (cached) return cached;
    const row = this.q.findUser.get(key);
    if (!row) return undefined;
    const user = { key: row.key, name: row.name, passwordHash: row.password_hash };
    if (this.users.size > 100_000) this.users.clear();
    this.users.set(key, user);
    return user;
  }

  createUser(key: string, name: string, passwordHash: string, now: number): boolean {
    this.commit.begin();
    this.users.delete(key);
    return this.q.createUser.run(key, name, passwordHash, now).changes === 1;
  }

  listUserNames(): string[] {
    return this.q.userNames.all().map((row) => row.name);
  }

  deleteUser(key: string): void {
    this.commit.begin();
    this.db.transaction(() => {
      this.q.deleteUserMessages.run(key, key);
      this.q.deleteUserRoomMessages.run(key);
      this.q.deleteUser.run(key);
    })();
    this.users.delete(key);
    this.settings.delete(key);
    this.blocks.delete(key);
    for (const blocked of this.blocks.values()) blocked.delete(key);
  }

  setPushToken(key: string, token: string): void {
    this.commit.begin();
    this.q.setPushToken.run(token, key);
  }

  getPushToken(key: string): string {
    return this.q.getPushToken.get(key)?.push_token ?? '';
  }

  forgetPushToken(key: string, token: string): void {
    this.commit.begin();
    this.q.forgetPushToken.run(key, token);
  }

  getSettings(key: string): UserSettings {
    const cached = this.settings.get(key);
    if (cached) return { ...cached };
    const settings = this.readSettings(key);
    if (this.settings.size > 100_000) this.settings.clear();
    this.settings.set(key, settings);
    return { ...settings };
  }

  private readSettings(key: string): UserSettings {
    const row = this.q.settings.get(key);
    if (!row) return { ...DEFAULT_SETTINGS };
    const settings = { ...DEFAULT_SETTINGS };
    for (const [field, column] of Object.entries(SETTINGS_COLUMNS) as Array<
      [keyof UserSettings, keyof SettingsRow]
    >) {
      settings[field] = row[column] === 1;
    }
    return settings;
  }

  updateSettings(key: string, changes: Partial<UserSettings>): UserSettings {
    const fields = (Object.keys(SETTINGS_COLUMNS) as Array<keyof UserSettings>).filter(
      (field) => changes[field] !== undefined,
    );
    if (fields.length > 0) {
      this.commit.begin();
      for (const field of fields) this.settingUpdates[field].run(changes[field] ? 1 : 0, key);
      this.settings.delete(key);
    }
    return this.getSettings(key);
  }

  getProfile(key: string): ProfileRecord | undefined {
    const row = this.q.getProfile.get(key);
    return row && toProfile(row);
  }

  listProfileSummaries(): ProfileSummary[] {
    return this.q.profileSummaries.all().map((row) => {
      const { photoData: _photo, ...rest } = toProfile(row);
      return { ...rest, name: row.name, photoAvailable: row.has_photo === 1 };
    });
  }

  saveProfile(key: string, profile: ProfileRecord): void {
    this.commit.begin();
    this.q.saveProfile.run({ key, ...profile });
  }

  listBlockedNames(key: string): string[] {
    return this.q.blockedNames.all(key).map((row) => row.name);
  }

  setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): void {
    this.commit.begin();
    (blocked ? this.q.block : this.q.unblock).run(blockerKey, blockedKey);
    if (blocked) this.blockSet(blockerKey).add(blockedKey);
    else this.blocks.get(blockerKey)?.delete(blockedKey);
  }

  isBlockedEitherWay(a: string, b: string): boolean {
    return this.blocks.get(a)?.has(b) === true || this.blocks.get(b)?.has(a) === true;
  }

  private blockSet(blockerKey: string): Set<string> {
    let set = this.blocks.get(blockerKey);
    if (!set) {
      set = new Set();
      this.blocks.set(blockerKey, set);
    }
    return set;
  }

  addReport(report: NewReport): void {
    this.commit.begin();
    this.q.addReport.run(report);
  }

  insertPrivateMessage(message: NewPrivateMessage): { record: PrivateMessageRecord; duplicate: boolean } {
    this.commit.begin();
    const file = message.file;
    const result = this.q.insertMessage.run(
      message.senderKey,
      message.senderName,
      message.recipientKey,
      message.recipientName,
      message.clientMessageId,
      message.text,
      message.ts,
      message.expiresAt,
      message.deliveryToken,
      file ? 1 : 0,
      file ? file.fileId : null,
      file?.fileName ?? '',
      file?.fileSize ?? 0,
      file?.sha256 ?? '',
      file?.transferStatus ?? '',
      file?.transferBytes ?? 0,
    );
    if (result.changes === 0) {
      const earlier = this.findBySenderClientId(message.senderKey, message.clientMessageId);
      if (!earlier) throw new Error('private message refused by the database without an earlier copy');
      return { record: earlier, duplicate: true };
    }
    const record = { ...message, id: String(result.lastInsertRowid), delivered: false, read: false };
    return { record, duplicate: false };
  }

  findPrivateMessage(id: string): PrivateMessageRecord | undefined {
    const rowId = toRowId(id);
    if (rowId === undefined) return undefined;
    const row = this.q.messageById.get(rowId);
    return row && toMessage(row);
  }

  findBySenderClientId(senderKey: string, clientMessageId: string): PrivateMessageRecord | undefined {
    const row = this.q.messageByClientId.get(senderKey, clientMessageId);
    return row && toMessage(row);
  }

  findFileRecord(fileId: string): PrivateMessageRecord | undefined {
    const row = this.q.messageByFileId.get(fileId);
    return row && toMessage(row);
  }

  markPrivateMessage(id: string, delivered: boolean, read: boolean): void {
    const rowId = toRowId(id);
    if (rowId === undefined) return;
    this.commit.begin();
    this.q.markMessage.run(delivered ? 1 : 0, read ? 1 : 0, rowId);
  }

  updateFileRecord(id: string, status: TransferStatus, transferBytes: number): void {
    const rowId = toRowId(id);
    if (rowId === undefined) return;
    this.commit.begin();
    this.q.updateFile.run(status, transferBytes, rowId);
  }

  pendingFor(recipientKey: string, now: number): PrivateMessageRecord[] {
    return this.q.pending.all(recipientKey, now).map(toMessage);
  }

  sentBy(senderKey: string, now: number): PrivateMessageRecord[] {
    return this.q.sentBy.all(senderKey, now).map(toMessage);
  }

  conversation(a: string, b: string, now: number, limit: number): PrivateMessageRecord[] {
    return this.q.conversation.all(a, b, now, b, a, now, limit).map(toMessage).reverse();
  }

  openFileRecords(now: number): PrivateMessageRecord[] {
    return this.q.openFiles.all(now).map(toMessage);
  }

  insertRoomMessage(message: NewRoomMessage): RoomMessageRecord {
    this.commit.begin();
    const result = this.q.insertRoomMessage.run(message);
    return { ...message, id: String(result.lastInsertRowid) };
  }

  roomHistory(room: string, now: number, limit: number): RoomMessageRecord[] {
    return this.q.roomHistory.all(room, now, limit).map(toRoomMessage).reverse();
  }

  deleteExpired(now: number): number {
    this.commit.begin();
    return this.q.deleteExpiredMessages.run(now).changes + this.q.deleteExpiredRoomMessages.run(now).changes;
  }
}
