// What the server needs from its storage, kept narrow so that another engine can stand behind it.
// Every operation is asynchronous; a write resolves once it is durable and rejects when it could
// not be stored, so that whatever confirms a write to a client waits for it.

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
  /** The sealed envelope as JSON text; "" for a record without one. */
  envelope: string;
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

export interface ReportRecord {
  id: number;
  ts: number;
  reporterName: string;
  /** The target's name, or its key when the account is gone. */
  targetName: string;
  reason: string;
}

export interface Suspension {
  /** When it ends on its own; undefined while it lasts until lifted. */
  until: number | undefined;
  reason: string;
}

export interface UserListing {
  name: string;
  createdAt: number;
  suspension: Suspension | undefined;
}

export type CallEvent = 'placed' | 'connected';

export interface ActivityCounts {
  privateMessages: number;
  roomMessages: number;
  transfers: Record<TransferStatus, number>;
  callsPlaced: number;
  callsConnected: number;
}

/** What the operator's commands read and change. */
export interface OperatorStore {
  /** Reports not yet marked handled, newest first. */
  listOpenReports(): Promise<ReportRecord[]>;
  /** False when no open report has this id. */
  closeReport(id: number, now: number): Promise<boolean>;
  /** `until` undefined: until lifted. */
  suspendUser(key: string, until: number | undefined, reason: string): Promise<void>;
  /** False when the account was not suspended. */
  unsuspendUser(key: string): Promise<boolean>;
  /** The suspension in force at `now`, read from storage itself (another process may set it). */
  suspensionOf(key: string, now: number): Promise<Suspension | undefined>;
  /** Accounts, and how many of them are suspended at `now`. */
  countUsers(now: number): Promise<{ total: number; suspended: number }>;
  /** Accounts newest first, at most `limit`; `search` ("" for all) is a part of the name. */
  listUsers(search: string, limit: number, now: number): Promise<UserListing[]>;
  recordCall(event: CallEvent, ts: number): Promise<void>;
  /** What happened from `since` on (stored messages, file records and calls of the last day). */
  activitySince(since: number): Promise<ActivityCounts>;
  /** Another process deleted the account: what is kept of it in memory goes. */
  forgetDeleted(key: string): void;
}

export interface AccountStore {
  findUser(key: string): Promise<UserRecord | undefined>;
  /** False when the key is taken. */
  createUser(key: string, name: string, passwordHash: string, now: number): Promise<boolean>;
  /** Names of the accounts, suspended ones left out. */
  listUserNames(): Promise<string[]>;
  /** Removes the account and everything that belongs to it. */
  deleteUser(key: string): Promise<void>;
  setPushToken(key: string, token: string): Promise<void>;
  /** The account's push subscription ("" when none). */
  getPushToken(key: string): Promise<string>;
  /** Forgets the push subscription when it is still `token` (a newer one stays). */
  forgetPushToken(key: string, token: string): Promise<void>;
}

export interface ProfileSettingsStore {
  getSettings(key: string): Promise<UserSettings>;
  /** Names of the accounts among `keys` that show their presence, in the order of `keys`. */
  visibleNamesAmong(keys: readonly string[]): Promise<string[]>;
  updateSettings(key: string, changes: Partial<UserSettings>): Promise<UserSettings>;
  getProfile(key: string): Promise<ProfileRecord | undefined>;
  /** Profiles of the accounts, suspended ones left out. */
  listProfileSummaries(): Promise<ProfileSummary[]>;
  saveProfile(key: string, profile: ProfileRecord): Promise<void>;
}

export interface ModerationStore {
  /** Names of the users that `key` has blocked. */
  listBlockedNames(key: string): Promise<string[]>;
  /** Takes effect for `isBlockedEitherWay` once stored. */
  setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): Promise<void>;
  /** Whether `blockerKey` has blocked `blockedKey`. */
  hasBlocked(blockerKey: string, blockedKey: string): Promise<boolean>;
  /** Those of `candidates` that `blockerKey` has blocked (one question for a whole list). */
  blockedAmong(blockerKey: string, candidates: readonly string[]): Promise<string[]>;
  /** Those of `candidates` that have blocked `blockedKey`. */
  blockersAmong(blockedKey: string, candidates: readonly string[]): Promise<string[]>;
  isBlockedEitherWay(a: string, b: string): Promise<boolean>;
  addReport(report: NewReport): Promise<void>;
}

export interface MessageStore {
  /** Stores a message; a message with the same sender and client id is not stored twice, the
   * earlier one is returned instead. */
  insertPrivateMessage(
    message: NewPrivateMessage,
  ): Promise<{ record: PrivateMessageRecord; duplicate: boolean }>;
  findPrivateMessage(id: string): Promise<PrivateMessageRecord | undefined>;
  findBySenderClientId(senderKey: string, clientMessageId: string): Promise<PrivateMessageRecord | undefined>;
  findFileRecord(fileId: string): Promise<PrivateMessageRecord | undefined>;
  markPrivateMessage(id: string, delivered: boolean, read: boolean): Promise<void>;
  updateFileRecord(id: string, status: TransferStatus, transferBytes: number): Promise<void>;
  /** Messages to `recipientKey` not yet delivered and not expired, oldest first. */
  pendingFor(recipientKey: string, now: number): Promise<PrivateMessageRecord[]>;
  /** Text messages sent by `senderKey` that have not expired, oldest first. */
  sentBy(senderKey: string, now: number): Promise<PrivateMessageRecord[]>;
  /** The pair's messages that have not expired, in send order, at most `limit` (the newest). */
  conversation(a: string, b: string, now: number, limit: number): Promise<PrivateMessageRecord[]>;
  /** File records whose transfer is still under way. */
  openFileRecords(now: number): Promise<PrivateMessageRecord[]>;
  /** Deletes expired private and room messages; resolves to how many went. */
  deleteExpired(now: number): Promise<number>;
}

export interface RoomStore {
  insertRoomMessage(message: NewRoomMessage): Promise<RoomMessageRecord>;
  /** The room's messages that have not expired, oldest first, at most `limit` (the newest). */
  roomHistory(room: string, now: number, limit: number): Promise<RoomMessageRecord[]>;
}

/** The public keys of a device that stay until it publishes a new identity. Keys are Base64. */
export interface PublishedIdentity {
  identityKey: string;
  signedPreKeyId: number;
  signedPreKey: string;
  signedPreKeySignature: string;
}

export interface OneTimePreKeyRecord {
  id: number;
  publicKey: string;
}

export interface PreKeyStore {
  /**
   * Stores a device's keys and adds its one-time pre-keys up to `maxStock`. A new identity key
   * replaces the account's keys and drops the one-time pre-keys of the old one. Resolves to the
   * stock of one-time pre-keys afterwards.
   */
  publishPreKeys(
    userKey: string,
    identity: PublishedIdentity,
    oneTimePreKeys: OneTimePreKeyRecord[],
    maxStock: number,
  ): Promise<number>;
  /** The account's published identity and its stock of one-time pre-keys; undefined when none. */
  preKeyStatus(userKey: string): Promise<{ identity: PublishedIdentity; stock: number } | undefined>;
  /** The identity with one one-time pre-key taken out of the stock (null when it is empty). */
  takePreKeyBundle(
    userKey: string,
  ): Promise<
    { identity: PublishedIdentity; oneTimePreKey: OneTimePreKeyRecord | null; stock: number } | undefined
  >;
}

export interface Store
  extends AccountStore,
    ProfileSettingsStore,
    ModerationStore,
    MessageStore,
    RoomStore,
    OperatorStore,
    PreKeyStore {
  /** False while the database is out of reach (a database server that went away). */
  readonly available: boolean;
  /** Tables in which damaged pages were found while running (empty when none). */
  damagedTables(): string[];
  /** Looks into an error of the database: a damaged page starts an integrity check. */
  noteError(error: unknown): void;
  /** Waits for what is pending to be stored and closes the database. */
  close(): Promise<void>;
}
