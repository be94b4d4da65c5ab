// What the server needs from its storage, kept narrow so that another engine can stand behind it.
// Writes become durable together at the end of the current turn of the event loop; `afterCommit`
// runs a callback once everything written so far is durable (acknowledgements wait for it).

export interface UserRecord {
  key: string;
  name: string;
  passwordHash: string;
}

export interface UserSettings {
  presenceVisible: boolean;
  privateMessagesEnabled: boolean;
  messageNotificationsEnabled: boolean;
  callNotificationsEnabled: boolean;
  autoAcceptFileTransfers: boolean;
}

export interface ProfileRecord {
  profileType: 'photo' | 'avatar';
  /** The avatar choice as JSON text ("null" when none). */
  avatarIdJson: string;
  about: string;
  photoData: string;
  revision: number;
}

/** A profile without its photo, as the directory and presence lists carry it. */
export interface ProfileSummary extends Omit<ProfileRecord, 'photoData'> {
  name: string;
  photoAvailable: boolean;
}

export type TransferStatus = 'stored' | 'accepted' | 'completed' | 'failed' | 'rejected';

export interface FileFields {
  fileId: string;
  fileName: string;
  fileSize: number;
  sha256: string;
  transferStatus: TransferStatus;
  transferBytes: number;
}

export interface NewPrivateMessage {
  senderKey: string;
  senderName: string;
  recipientKey: string;
  recipientName: string;
  clientMessageId: string;
  text: string;
  ts: number;
  expiresAt: number;
  deliveryToken: string;
  file: FileFields | undefined;
}

export interface PrivateMessageRecord extends NewPrivateMessage {
  id: string;
  delivered: boolean;
  read: boolean;
}

export interface NewRoomMessage {
  room: string;
  senderKey: string;
  senderName: string;
  text: string;
  ts: number;
  expiresAt: number;
}

export interface RoomMessageRecord extends NewRoomMessage {
  id: string;
}

export interface NewReport {
  reporterKey: string;
  targetKey: string;
  reason: string;
  ts: number;
}

export interface Store {
  /** `committed` once what was written so far is durable; `failed` instead when it could not be. */
  afterCommit(committed: () => void, failed?: () => void): void;
  /** Tables in which damaged pages were found while running (empty when none). */
  damagedTables(): string[];
  /** Looks into an error of the database: a damaged page starts an integrity check. */
  noteError(error: unknown): void;
  /** Commits what is pending and closes the database. */
  close(): Promise<void>;

  findUser(key: string): UserRecord | undefined;
  /** False when the key is taken. */
  createUser(key: string, name: string, passwordHash: string, now: number): boolean;
  listUserNames(): string[];
  /** Removes the account and everything that belongs to it. */
  deleteUser(key: string): void;
  setPushToken(key: string, token: string): void;
  /** The account's push subscription ("" when none). */
  getPushToken(key: string): string;
  /** Forgets the push subscription when it is still `token` (a newer one stays). */
  forgetPushToken(key: string, token: string): void;

  getSettings(key: string): UserSettings;
  updateSettings(key: string, changes: Partial<UserSettings>): UserSettings;

  getProfile(key: string): ProfileRecord | undefined;
  listProfileSummaries(): ProfileSummary[];
  saveProfile(key: string, profile: ProfileRecord): void;

  /** Names of the users that `key` has blocked. */
  listBlockedNames(key: string): string[];
  setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): void;
  isBlockedEitherWay(a: string, b: string): boolean;
  addReport(report: NewReport): void;

  /** Stores a message; a message with the same sender and client id is not stored twice, the
   * earlier one is returned instead. */
  insertPrivateMessage(message: NewPrivateMessage): { record: PrivateMessageRecord; duplicate: boolean };
  findPrivateMessage(id: string): PrivateMessageRecord | undefined;
  findBySenderClientId(senderKey: string, clientMessageId: string): PrivateMessageRecord | undefined;
  findFileRecord(fileId: string): PrivateMessageRecord | undefined;
  markPrivateMessage(id: string, delivered: boolean, read: boolean): void;
  updateFileRecord(id: string, status: TransferStatus, transferBytes: number): void;
  /** Messages to `recipientKey` not yet delivered and not expired, oldest first. */
  pendingFor(recipientKey: string, now: number): PrivateMessageRecord[];
  /** Text messages sent by `senderKey` that have not expired, oldest first. */
  sentBy(senderKey: string, now: number): PrivateMessageRecord[];
  /** The pair's messages that have not expired, in send order, at most `limit` (the newest). */
  conversation(a: string, b: string, now: number, limit: number): PrivateMessageRecord[];
  /** File records whose transfer is still under way. */
  openFileRecords(now: number): PrivateMessageRecord[];

  insertRoomMessage(message: NewRoomMessage): RoomMessageRecord;
  /** The room's messages that have not expired, oldest first, at most `limit` (the newest). */
  roomHistory(room: string, now: number, limit: number): RoomMessageRecord[];

  /** Deletes expired messages; returns how many went. */
  deleteExpired(now: number): number;
}
