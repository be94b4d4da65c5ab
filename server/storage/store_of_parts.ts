/*
 * Turns a set of smaller storage objects into one object that satisfies the whole `Store`
 * interface. A call comes in on the abstract class, is passed with unchanged arguments to one
 * object in `parts`, and that object's promise goes straight back to the caller. No state, caching
 * or error handling sits in between, so the guarantees of `Store` hold only as far as the parts
 * keep them. What concerns the store as a whole, such as closing it or reporting damage, is left
 * to the subclass.
 */
import type {
  AccountStore,
  ActivityCounts,
  CallEvent,
  MessageStore,
  ModerationStore,
  NewPrivateMessage,
  NewReport,
  NewRoomMessage,
  OneTimePreKeyRecord,
  OperatorStore,
  PreKeyStore,
  PrivateMessageRecord,
  ProfileRecord,
  ProfileSettingsStore,
  ProfileSummary,
  PublishedIdentity,
  ReportRecord,
  RoomMessageRecord,
  RoomStore,
  Store,
  Suspension,
  TransferStatus,
  UserListing,
  UserRecord,
  UserSettings,
} from './store';

/**
 * One object may fill several of these fields, since each asks only for the methods of its
 * interface.
 */
export interface StoreParts {
  accounts: AccountStore;
  profilesSettings: ProfileSettingsStore;
  moderation: ModerationStore;
  messages: MessageStore;
  rooms: RoomStore;
  /**
   * `forgetDeleted` is left out because it concerns what is kept in memory, possibly by more than
   * one part; the subclass has to implement it.
   */
  operator: Omit<OperatorStore, 'forgetDeleted'>;
  preKeys: PreKeyStore;
}

/** A store made of one part per family: each call goes to the part that answers it. */
export abstract class StoreOfParts implements Store {
  /**
   * Read anew on each call, so the subclass must have set it before the first one. Until then a
   * delegating method throws at once instead of returning a rejected promise, because none of them
   * is `async`.
   */
  protected abstract readonly parts: StoreParts;

  /**
   * These five members have no counterpart in `StoreParts`, so the compiler makes each concrete
   * subclass supply them.
   */
  abstract get available(): boolean;
  abstract damagedTables(): string[];
  abstract noteError(error: unknown): void;
  abstract close(): Promise<void>;
  abstract forgetDeleted(key: string): void;

  /**
   * The part's promise is returned without being awaited or wrapped. A rejection therefore reaches
   * the caller with its original error, and a write resolves no earlier than the part's own write.
   */
  findUser(key: string): Promise<UserRecord | undefined> {
    return this.parts.accounts.findUser(key);
  }
  createUser(key: string, name: string, passwordHash: string, now: number): Promise<boolean> {
    return this.parts.accounts.createUser(key, name, passwordHash, now);
  }
  listUserNames(): Promise<string[]> {
    return this.parts.accounts.listUserNames();
  }
  /**
   * Asks the accounts part alone: removing the account's messages, profile or keys rests with that
   * part. It does not call `forgetDeleted` either.
   */
  deleteUser(key: string): Promise<void> {
    return this.parts.accounts.deleteUser(key);
  }
  setPushToken(key: string, token: string): Promise<void> {
    return this.parts.accounts.setPushToken(key, token);
  }
  getPushToken(key: string): Promise<string> {
    return this.parts.accounts.getPushToken(key);
  }
  /**
   * The comparison with the stored token is the part's work; reading the token here first would
   * let a newer one slip in between and be lost.
   */
  forgetPushToken(key: string, token: string): Promise<void> {
    return this.parts.accounts.forgetPushToken(key, token);
  }

  getSettings(key: string): Promise<UserSettings> {
    return this.parts.profilesSettings.getSettings(key);
  }
  visibleNamesAmong(keys: readonly string[]): Promise<string[]> {
    return this.parts.profilesSettings.visibleNamesAmong(keys);
  }
  /**
   * Omitted settings are passed on as omitted, not filled with defaults, so the part can tell them
   * from settings changed to false.
   */
  updateSettings(key: string, changes: Partial<UserSettings>): Promise<UserSettings> {
    return this.parts.profilesSettings.updateSettings(key, changes);
  }
  getProfile(key: string): Promise<ProfileRecord | undefined> {
    return this.parts.profilesSettings.getProfile(key);
  }
  listProfileSummaries(): Promise<ProfileSummary[]> {
    return this.parts.profilesSettings.listProfileSummaries();
  }
  saveProfile(key: string, profile: ProfileRecord): Promise<void> {
    return this.parts.profilesSettings.saveProfile(key, profile);
  }

  listBlockedNames(key: string): Promise<string[]> {
    return this.parts.moderation.listBlockedNames(key);
  }
  setBlocked(blockerKey: string, blockedKey: string, blocked: boolean): Promise<void> {
    return this.parts.moderation.setBlocked(blockerKey, blockedKey, blocked);
  }
  hasBlocked(blockerKey: string, blockedKey: string): Promise<boolean> {
    return this.parts.moderation.hasBlocked(blockerKey, blockedKey);
  }
  /**
   * Asks in the opposite direction to `blockersAmong`. If "a" has blocked "b", `blockedAmong('a',
   * ['b'])` gives ["b"] and `blockersAmong('b', ['a'])` gives ["a"]. All keys are strings, so the
   * compiler does not catch a swap.
   */
  blockedAmong(blockerKey: string, candidates: readonly string[]): Promise<string[]> {
    return this.parts.moderation.blockedAmong(blockerKey, candidates);
  }
  blockersAmong(blockedKey: string, candidates: readonly string[]): Promise<string[]> {
    return this.parts.moderation.blockersAmong(blockedKey, candidates);
  }
  isBlockedEitherWay(a: string, b: string): Promise<boolean> {
    return this.parts.moderation.isBlockedEitherWay(a, b);
  }
  addReport(report: NewReport): Promise<void> {
    return this.parts.moderation.addReport(report);
  }

  /**
   * No lookup comes first: the part decides whether the message is a duplicate, and `duplicate`
   * tells the caller that `record` is the earlier one.
   */
  insertPrivateMessage(
    message: NewPrivateMessage,
  ): Promise<{ record: PrivateMessageRecord; duplicate: boolean }> {
    return this.parts.messages.insertPrivateMessage(message);
  }
  findPrivateMessage(id: string): Promise<PrivateMessageRecord | undefined> {
    return this.parts.messages.findPrivateMessage(id);
  }
  findBySenderClientId(
    senderKey: string,
    clientMessageId: string,
  ): Promise<PrivateMessageRecord | undefined> {
    return this.parts.messages.findBySenderClientId(senderKey, clientMessageId);
  }
  findFileRecord(fileId: string): Promise<PrivateMessageRecord | undefined> {
    return this.parts.messages.findFileRecord(fileId);
  }
  markPrivateMessage(id: string, delivered: boolean, read: boolean): Promise<void> {
    return this.parts.messages.markPrivateMessage(id, delivered, read);
  }
  updateFileRecord(id: string, status: TransferStatus, transferBytes: number): Promise<void> {
    return this.parts.messages.updateFileRecord(id, status, transferBytes);
  }
  pendingFor(recipientKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.parts.messages.pendingFor(recipientKey, now);
  }
  sentBy(senderKey: string, now: number): Promise<PrivateMessageRecord[]> {
    return this.parts.messages.sentBy(senderKey, now);
  }
  /**
   * With five unexpired messages and a limit of 3, the result is the third, fourth and fifth, in
   * that order.
   */
  conversation(a: string, b: string, now: number, limit: number): Promise<PrivateMessageRecord[]> {
    return this.parts.messages.conversation(a, b, now, limit);
  }
  openFileRecords(now: number): Promise<PrivateMessageRecord[]> {
    return this.parts.messages.openFileRecords(now);
  }
  /**
   * The rooms part is not asked, although expired room messages go too: the messages part deletes
   * both kinds and its count covers both.
   */
  deleteExpired(now: number): Promise<number> {
    return this.parts.messages.deleteExpired(now);
  }

  insertRoomMessage(message: NewRoomMessage): Promise<RoomMessageRecord> {
    return this.parts.rooms.insertRoomMessage(message);
  }
  roomHistory(room: string, now: number, limit: number): Promise<RoomMessageRecord[]> {
    return this.parts.rooms.roomHistory(room, now, limit);
  }

  listOpenReports(): Promise<ReportRecord[]> {
    return this.parts.operator.listOpenReports();
  }
  closeReport(id: number, now: number): Promise<boolean> {
    return this.parts.operator.closeReport(id, now);
  }
  /**
   * `until` may be undefined but not left out, so a suspension without an end has to be asked for
   * explicitly.
   */
  suspendUser(key: string, until: number | undefined, reason: string): Promise<void> {
    return this.parts.operator.suspendUser(key, until, reason);
  }
  unsuspendUser(key: string): Promise<boolean> {
    return this.parts.operator.unsuspendUser(key);
  }
  /**
   * Nothing is remembered here between calls, so a suspension set by another process is not hidden
   * by an older answer.
   */
  suspensionOf(key: string, now: number): Promise<Suspension | undefined> {
    return this.parts.operator.suspensionOf(key, now);
  }
  countUsers(now: number): Promise<{ total: number; suspended: number }> {
    return this.parts.operator.countUsers(now);
  }
  listUsers(search: string, limit: number, now: number): Promise<UserListing[]> {
    return this.parts.operator.listUsers(search, limit, now);
  }
  recordCall(event: CallEvent, ts: number): Promise<void> {
    return this.parts.operator.recordCall(event, ts);
  }
  activitySince(since: number): Promise<ActivityCounts> {
    return this.parts.operator.activitySince(since);
  }

  /**
   * With 90 one-time keys in stock and a `maxStock` of 100, publishing 20 more under the same
   * identity leaves at most 100.
   */
  publishPreKeys(
    userKey: string,
    identity: PublishedIdentity,
    oneTimePreKeys: OneTimePreKeyRecord[],
    maxStock: number,
  ): Promise<number> {
    return this.parts.preKeys.publishPreKeys(userKey, identity, oneTimePreKeys, maxStock);
  }
  preKeyStatus(userKey: string): Promise<{ identity: PublishedIdentity; stock: number } | undefined> {
    return this.parts.preKeys.preKeyStatus(userKey);
  }
  /**
   * Each successful call uses up a one-time pre-key while there is stock, so use `preKeyStatus`
   * just to look. The return type is inferred and follows the declaration in `PreKeyStore`.
   */
  takePreKeyBundle(userKey: string) {
    return this.parts.preKeys.takePreKeyBundle(userKey);
  }
}
