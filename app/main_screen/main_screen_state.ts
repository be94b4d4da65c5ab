import { callScreenOpen } from '../call_screen/call_screen_open';
import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import type { FileTransferRegistry } from '../file_transfer/file_transfer';
import { describeError } from '../file_transfer/transfer_values';
import { clearLocalUserData } from '../local_data/clear_local_user_data';
import { isJsonObject, readInt, readNameField, readText, sameUser } from '../networking/json_values';
import {
  CallMessageType,
  FileTransferMessageType,
  LocalEvent,
  PrivateMessageType,
  SessionEvent,
} from '../networking/message_types';
import { isUsableProfile } from '../networking/profile_cache';
import { type ProfileRecord, profileEntries, readProfileRecord } from '../networking/profile_record';
import { TEXT_SIGN_IN_FAILED } from '../networking/server_event_reducer';
import type { WireEvent } from '../networking/wire_event';
import type { WsClient } from '../networking/ws_client';
import { signInFailureText } from '../nickname/sign_in_texts';
import type { AppLifecycle, AppLifecycleState, FilePicker, ImageCodec, Platform } from '../platform/ports';
import { STORAGE_FULL_TEXT } from '../platform/storage_failure_notice';
import { failWaitingMessages } from '../private_chat/waiting_messages';
import {
  OwnProfileEditing,
  type OwnProfileUpload,
  type OwnProfileViews,
} from '../profile_controller/own_profile_editing';
import { ProfileController } from '../profile_controller/profile_controller';
import type { VanteloPushService } from '../push_service/vantelo_push_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';
import { MainScreenCalls } from './main_screen_calls';
import type { MainScreenRoute } from './main_screen_routes';
import { PendingPushDrain, type PendingPushTarget } from './pending_push_drain';
import { directoryJson, StoredDirectory } from './stored_directory';
import { UNREAD_PREFERENCE_KEY, UnreadStore, type UnreadStoreHost } from './unread_store';

const PROFILE_SAVED = 'Profil fotoğrafı güncellendi.';
const PROFILE_REFUSED = 'Profil fotoğrafı sunucuya kaydedilemedi.';
/** How long the profile sheet waits for a missing photo it asked the server for. */
export const PROFILE_SHEET_WAIT_MS = 1800;

/** What a user's sheet leads to: a conversation or a call. */
export type UserChoice = 'message' | 'call' | 'videoCall';
export type ContactAction = UserChoice | 'profile';

/** What an open sheet follows of the main screen: who is online, told on every change. */
export type MainScreenPresence = Pick<ChangeNotifier, 'subscribe' | 'getRevision'> & {
  readonly onlineUsers: readonly string[];
};

/** The overlay contents only a view can draw; they follow the presence while shown. */
export interface MainScreenViews<View> extends OwnProfileViews<View> {
  /** Photo, presence and about text; closes with "Mesaj", "Ara" or "Video". */
  readonly profileSheet: (
    presence: MainScreenPresence,
    username: string,
    about: string,
    close: (choice: UserChoice) => void,
  ) => View;
  /** Call, video call, "Mesaj at" and "Profil". */
  readonly contactSheet: (
    presence: MainScreenPresence,
    username: string,
    close: (action: ContactAction) => void,
  ) => View;
}

export interface MainScreenStateOptions<View = unknown> {
  readonly localUser: string;
  readonly client: WsClient;
  readonly platform: Pick<
    Platform,
    'preferences' | 'secureStore' | 'documents' | 'diagnostics' | 'storageFailures'
  >;
  readonly host: UiHost<MainScreenRoute, View>;
  readonly lifecycle: AppLifecycle;
  readonly views: MainScreenViews<View>;
  /** The execution's transfer engines, for offers accepted without an open conversation. */
  readonly transfers: FileTransferRegistry;
  /** Where a new own profile photo comes from, and how it is encoded. */
  readonly picker: FilePicker;
  readonly codec: ImageCodec;
  /** The push service's stores of what arrived while the app was away, its call intents and ring tone. */
  readonly push: Pick<
    VanteloPushService,
    | 'pullPendingNativeMessage'
    | 'takePendingCall'
    | 'takePendingNotification'
    | 'onIncomingCallIntent'
    | 'startIncomingCallTone'
    | 'storeNotificationPayload'
  >;
}

/** The first of `fields` whose text, trimmed, is not empty; "" when none is. */
function firstText(event: Readonly<Record<string, unknown>>, ...fields: string[]): string {
  for (const field of fields) {
    const text = readText(event[field]).trim();
    if (text !== '') return text;
  }
  return '';
}

function needsPhoto(record: ProfileRecord): boolean {
  return record.photoAvailable && record.photoData === '';
}

/**
 * The signed-in home's state: presence, directory, connection and server-side settings kept
 * current from the server client's events, unread counts, and the own profile as the server
 * confirms it.
 */
export class MainScreenState<View = unknown> extends ChangeNotifier implements OwnProfileUpload {
  readonly localUser: string;
  readonly client: WsClient;
  private readonly platform: MainScreenStateOptions['platform'];
  private readonly host: UiHost<MainScreenRoute, View>;
  private readonly lifecycle: AppLifecycle;
  private readonly views: MainScreenViews<View>;
  private readonly transfers: FileTransferRegistry;
  private readonly storedDirectory: StoredDirectory;
  private readonly push: MainScreenStateOptions['push'];
  readonly pendingPush: PendingPushDrain;
  /** The directory kept on the device, shown until the server sends one; null once it has. */
  private deviceDirectory: readonly string[] | null = null;
  private directoryAnswered = false;

  readonly _profileController: ProfileController;
  /** The own profile's photo and about changes, with the upload state kept here. */
  readonly profileEditing: OwnProfileEditing<View>;
  readonly unread: UnreadStore;
  connected = false;
  reconnecting = false;
  presenceVisible = true;
  privateMessagesEnabled = true;
  messageNotificationsEnabled = true;
  callNotificationsEnabled = true;
  autoAcceptFileTransfers = true;
  readonly photoRequestsInFlight = new Set<string>();
  pendingPhotoData: string | null = null;
  previousPhotoData = '';
  photoSaving = false;
  profileRevision = 0;
  lifecycleState: AppLifecycleState = 'resumed';
  /** Incoming calls routed to the call screen, and the call buttons. */
  readonly calls: MainScreenCalls;

  constructor(options: MainScreenStateOptions<View>) {
    super();
    this.localUser = options.localUser;
    this.client = options.client;
    this.platform = options.platform;
    this.host = options.host;
    this.lifecycle = options.lifecycle;
    this.views = options.views;
    this.transfers = options.transfers;
    this._profileController = new ProfileController(options.platform.preferences);
    this.profileEditing = new OwnProfileEditing<View>({
      localUser: this.localUser,
      controller: this._profileController,
      upload: this,
      client: this.client,
      host: this.host,
      picker: options.picker,
      codec: options.codec,
      views: options.views,
      log: (line) => this.log(line),
      refresh: () => this.notify(),
    });
    this.push = options.push;
    this.pendingPush = new PendingPushDrain(options.push, this.pendingPushTarget());
    this.unread = new UnreadStore(this.unreadHost());
    this.calls = new MainScreenCalls({
      localUser: this.localUser,
      navigator: this.host.navigator,
      inbox: options.push,
      shown: () => this.mounted,
      lifecycleState: () => this.lifecycleState,
      screenFlag: callScreenOpen,
    });
    this.storedDirectory = new StoredDirectory(options.platform.preferences, this.localUser, (line) =>
      this.log(line),
    );
  }

  private unreadHost(): UnreadStoreHost {
    const state = this;
    return {
      preferences: this.platform.preferences,
      localUser: this.localUser,
      activePrivateChat: () => state.client.activePrivateChat,
      get mounted() {
        return state.mounted;
      },
      refresh: () => state.notify(),
    };
  }

  private pendingPushTarget(): PendingPushTarget {
    const state = this;
    return {
      localUser: this.localUser,
      get mounted() {
        return state.mounted;
      },
      activePrivateChat: () => state.client.activePrivateChat,
      openIncomingCall: (call) => state.calls._openIncomingCallData(call),
      openConversation: (peer, pendingFileOffer) =>
        void state.host.navigator.push({
          name: 'privateChat',
          localUser: state.localUser,
          peerUser: peer,
          ...(pendingFileOffer ? { pendingFileOffer } : {}),
        }),
      log: (line) => state.log(line),
    };
  }

  /** Who is online, as the server client keeps it: nobody while the link is down. */
  get onlineUsers(): readonly string[] {
    return this.client.presence.online;
  }

  /** The directory, sorted by lower-case name: the server's, else the one kept on the device. */
  get knownUsers(): readonly string[] {
    return this.deviceDirectory ?? this.client.presence.known;
  }

  /** Whether the directory shown is the one kept on the device, the server not having answered. */
  get directoryFromDevice(): boolean {
    return this.deviceDirectory !== null;
  }

  get unreadLoaded(): Promise<void> {
    return this.unread.unreadLoaded;
  }

  /** Runs the start order; the screen calls it once. */
  start(): void {
    void this._loadProfileData();
    void this.restoreStoredDirectory();
    void this.unread.start();
    this.track(this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)));
    this.track(() => this.pendingPush.cancel());
    this.track(
      this.platform.storageFailures.listen(() => this.host.showSnackBar(STORAGE_FULL_TEXT, { seconds: 4 })),
    );
    this.connected = this.client.connected;
    this.track(this.client.events.subscribe((event) => void this._handleEvent(event)));
    // The batch of the sign-in arrived before this screen listened; counting is once per id.
    const pending = this.client.takePendingPrivateMessages();
    if (pending) void this._handleEvent(pending);
    this.client.requestPrivacySettings();
    this.client.requestNotificationSettings();
    this.client.requestPresence();
    this.client.requestUserDirectory();
    this.push.onIncomingCallIntent = (call) => this.calls._openIncomingCallFromNative(call);
    this.notify();
    // The screen starts after its first frame.
    void this.pendingPush.drain();
  }

  async _loadProfileData(): Promise<void> {
    await this._profileController.load();
    if (!this.mounted) return;
    this.notify();
    if (this.client.connected) this.client.requestProfile(this.localUser);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycleState = state;
    if (state === 'resumed') {
      this.client.updateAppState('foreground');
      void this.client.onAppResumed();
      this.pendingPush.resumed();
    } else if (state !== 'detached') {
      this.client.updateAppState('background');
    }
  }

  _openPrivate(peer: string): Promise<unknown> {
    void this.unread._clearUnreadFor(peer);
    return this.host.navigator.push({ name: 'privateChat', localUser: this.localUser, peerUser: peer });
  }

  _openRoom(room: string): Promise<unknown> {
    return this.host.navigator.push({ name: 'chatRoom', localUser: this.localUser, room });
  }

  async _applyRemoteOwnProfile(profile: Readonly<Record<string, unknown>>): Promise<void> {
    await this._profileController.applyRemote(profile);
    this.notify();
  }

  /** The profile editor, drawn from this state. */
  _openProfileEditor(): Promise<unknown> {
    return this.host.navigator.push({ name: 'profileEditor', editing: this.profileEditing, changes: this });
  }

  /** Accepts an offered file at once when the user asked for it, whichever screen is open. */
  async _autoAcceptBackgroundFileOffer(event: WireEvent): Promise<void> {
    if (!this.autoAcceptFileTransfers || !this.client.connected) return;
    try {
      const transferId = readText(event.transferId).trim();
      const sender = readText(event.from).trim();
      const size = readInt(event.fileSize);
      if (transferId === '' || sender === '' || size <= 0) return;
      const engine = this.transfers.shared(this.localUser, sender, this.client);
      await engine.initialize();
      await engine.handleExternalEvent({ ...event });
      const current = engine.state.transferId;
      if (current !== transferId) {
        this.log(`[FILE_TRANSFER] BACKGROUND_ACCEPT_SKIPPED transfer=${transferId} current=${current}`);
        return;
      }
      this.log(`[FILE_TRANSFER] BACKGROUND_ACCEPT_REQUEST transfer=${transferId}`);
      await engine.acceptIncoming(transferId);
    } catch (error) {
      this.log(`[FILE_TRANSFER] background auto-accept failed: ${describeError(error)}`);
    }
  }

  private isMe(name: string): boolean {
    return sameUser(name, this.localUser);
  }

  async _handleEvent(event: WireEvent): Promise<void> {
    if (!this.mounted) return;
    switch (event.type) {
      case CallMessageType.callInvite:
      case CallMessageType.callOffer:
        return this.calls.handleEvent(event);
      case FileTransferMessageType.fileTransferOffer:
        if (event.sdp === undefined) await this._autoAcceptBackgroundFileOffer(event);
        return;
      case PrivateMessageType.privateMessage:
        return this.onPrivateMessage(event);
      case PrivateMessageType.pendingPrivateMessages:
        return this.onPendingPrivateMessages(event);
      case SessionEvent.privacySettings:
        if (typeof event.presenceVisible === 'boolean') this.presenceVisible = event.presenceVisible;
        if (typeof event.privateMessagesEnabled === 'boolean') {
          this.privateMessagesEnabled = event.privateMessagesEnabled;
        }
        this.notify();
        return;
      case SessionEvent.notificationSettings:
        return this.onNotificationSettings(event);
      case SessionEvent.userBlocked:
      case SessionEvent.userUnblocked: {
        const target = readText(event.target).trim();
        if (target === '') return;
        const blocked = event.type === SessionEvent.userBlocked;
        this.host.showSnackBar(blocked ? `${target} engellendi.` : `${target} için engel kaldırıldı.`);
        return;
      }
      case SessionEvent.reportSubmitted:
        this.host.showSnackBar('Şikayetiniz alındı.', { seconds: 4 });
        return;
      case SessionEvent.reportRejected:
        this.host.showSnackBar('Şikayet gönderilemedi.', { seconds: 4 });
        return;
      case SessionEvent.accountDeleted:
        return this.onAccountDeleted();
      case SessionEvent.authError:
        return this.onSignedOut(event);
      case SessionEvent.registered:
      case LocalEvent.connectionRestored:
        this.photoRequestsInFlight.clear();
        this.client.requestUserDirectory();
        this.client.requestProfile(this.localUser);
        this.connected = true;
        this.reconnecting = false;
        this.notify();
        return;
      case SessionEvent.userDirectory:
        return this.onUserDirectory(event);
      case SessionEvent.userList:
        return this.onUserList(event);
      case SessionEvent.profileRejected:
        return this.onProfileRejected(event);
      case SessionEvent.profile:
        return this.onProfile(event);
      case LocalEvent.profileCacheUpdated:
        return this.onProfileCacheUpdated(event);
      case SessionEvent.profileUpdated:
        return this.onProfileUpdated(event);
      case SessionEvent.userOnline: {
        const name = readNameField(event, 'username', 'nick');
        if (name === '' || this.isMe(name)) return;
        // The server announces no new accounts: someone online but unknown has joined since our copy.
        if (!this.client.presence.isKnown(name)) this.client.requestUserDirectory();
        this.notify();
        return;
      }
      case SessionEvent.userOffline:
        this.notify();
        return;
      case LocalEvent.reconnecting:
      case LocalEvent.connectionLost:
      case SessionEvent.connectionError:
      case SessionEvent.connectionClosed:
        this.connected = false;
        this.reconnecting = true;
        this.notify();
        return;
    }
  }

  private sendDelivered(peer: string, messageId: string, clientMessageId: unknown): void {
    if (this.isMe(peer)) return;
    this.client.send({
      type: PrivateMessageType.messageDelivered,
      from: peer,
      messageId,
      clientMessageId: readText(clientMessageId),
    });
  }

  private async onPrivateMessage(event: WireEvent): Promise<void> {
    const peer = firstText(event, 'from', 'sender');
    if (peer === '') return;
    const id =
      firstText(event, 'id', 'clientMessageId') ||
      `private-live-${readText(event.ts)}-${peer}-${readText(event.text)}`;
    const counting = this.unread._incrementUnreadFor(peer, readInt(event.expiresAt), id);
    this.sendDelivered(peer, id, event.clientMessageId);
    await counting;
  }

  private async onPendingPrivateMessages(event: WireEvent): Promise<void> {
    if (!Array.isArray(event.messages)) return;
    const counting: Promise<void>[] = [];
    for (const message of event.messages) {
      if (!isJsonObject(message)) continue;
      const peer = firstText(message, 'sender', 'from');
      const id =
        firstText(message, 'id', 'clientMessageId') ||
        `pending-${readText(message.ts)}-${peer}-${readText(message.text)}`;
      if (peer === '') continue;
      counting.push(this.unread._incrementUnreadFor(peer, readInt(message.expiresAt), id));
      this.sendDelivered(peer, readText(message.id), message.clientMessageId);
    }
    await Promise.all(counting);
  }

  private async onNotificationSettings(event: WireEvent): Promise<void> {
    if (typeof event.messageNotificationsEnabled === 'boolean') {
      this.messageNotificationsEnabled = event.messageNotificationsEnabled;
    }
    if (typeof event.callNotificationsEnabled === 'boolean') {
      this.callNotificationsEnabled = event.callNotificationsEnabled;
    }
    const autoAccept = event.autoAcceptFileTransfers;
    if (typeof autoAccept === 'boolean') this.autoAcceptFileTransfers = autoAccept;
    this.notify();
    if (typeof autoAccept === 'boolean') {
      await this.platform.preferences.set(AUTO_ACCEPT_FILES_KEY, autoAccept).catch((error: unknown) => {
        this.log(`[WS] storing ${AUTO_ACCEPT_FILES_KEY} failed: ${String(error)}`);
      });
    }
  }

  private async onAccountDeleted(): Promise<void> {
    await this._profileController.clear();
    await this.platform.preferences.remove(UNREAD_PREFERENCE_KEY).catch(() => false);
    if (!this.mounted) return;
    this.notify();
    try {
      await clearLocalUserData(this.platform);
    } catch (error) {
      // The account is gone either way; the user must not stay signed in to it.
      this.log(`LOCAL_DATA_CLEANUP after account deletion failed: ${String(error)}`);
    }
    await this.client.disconnect();
    this.host.navigator.clearStack({ name: 'login' });
  }

  /** The server ended the session (another device signed in, or the operator suspended the
   * account): back to sign-in, credentials kept. */
  private async onSignedOut(event: WireEvent): Promise<void> {
    const code = readText(event.code).trim();
    const message = readText(event.message).trim();
    const notice =
      code === 'ACCOUNT_IN_USE' || code === 'ACCOUNT_SUSPENDED'
        ? signInFailureText(code, message)
        : message || TEXT_SIGN_IN_FAILED;
    try {
      await failWaitingMessages(this.platform.preferences, this.localUser);
    } catch (error) {
      this.log(`[WS] marking the waiting messages failed did not work: ${String(error)}`);
    }
    // Failed now, each with its retry: a later sign-in must not send them as well.
    this.client.forgetWaitingPrivateMessages();
    if (!this.mounted) return;
    this.host.navigator.clearStack({ name: 'login', notice });
  }

  private cacheProfiles(profiles: unknown): Array<[string, Record<string, unknown>]> {
    const entries = profileEntries(profiles);
    for (const [name, profile] of entries) this.client.cacheProfile(name, profile);
    return entries;
  }

  private async onUserDirectory(event: WireEvent): Promise<void> {
    if (!Array.isArray(event.users)) return;
    const own = this.cacheProfiles(event.profiles).find(([name]) => this.isMe(name));
    this.directoryAnswered = true;
    this.deviceDirectory = null;
    this.notify();
    const known = this.client.presence.known;
    void this.storedDirectory.save(directoryJson(known, (name) => this.client.profileFor(name)));
    if (own) await this._applyRemoteOwnProfile(own[1]);
  }

  /** Shows the directory kept on the device until the server sends its own. */
  private async restoreStoredDirectory(): Promise<void> {
    if (this.client.presence.known.length > 0) return;
    const stored = await this.storedDirectory.load();
    if (!stored || stored.users.length === 0 || !this.mounted || this.directoryAnswered) return;
    if (this.client.presence.known.length > 0) return;
    for (const [name, profile] of stored.profiles) {
      if (this.client.profileFor(name) === null) this.client.cacheProfile(name, profile);
    }
    this.deviceDirectory = [...stored.users];
    this.notify();
  }

  private onUserList(event: WireEvent): void {
    this.cacheProfiles(event.profiles);
    this.photoRequestsInFlight.clear();
    this.notify();
  }

  private async onProfileRejected(event: WireEvent): Promise<void> {
    const name = readText(event.username).trim().toLowerCase();
    if (name !== '') this.photoRequestsInFlight.delete(name);
    const ours = this.isMe(name) || (name === '' && this.pendingPhotoData !== null);
    if (!ours) return;
    this.pendingPhotoData = null;
    this.photoSaving = false;
    await this.profileEditing.restorePreviousPhoto();
    this.notify();
    this.host.showSnackBar(PROFILE_REFUSED, { seconds: 4 });
  }

  /** Step 4 of "profile": a confirmed own upload ends, then the record becomes the own profile. */
  private confirmOwnProfile(record: ProfileRecord): Promise<void> {
    if (this.pendingPhotoData !== null && record.photoData !== '' && record.type === 'photo') {
      this.pendingPhotoData = null;
      this.photoSaving = false;
      this.host.showSnackBar(PROFILE_SAVED, { seconds: 4 });
    }
    return this._applyRemoteOwnProfile(record);
  }

  private async onProfile(event: WireEvent): Promise<void> {
    const name = readText(event.username).trim();
    if (name === '') return;
    const record = readProfileRecord(event);
    const rev = readInt(record.profileRevision);
    const isMe = this.isMe(name);
    if (isMe && rev >= 1 && rev < this.profileRevision) return;
    if (
      isMe &&
      this.pendingPhotoData !== null &&
      record.photoData !== '' &&
      record.photoData !== this.pendingPhotoData
    ) {
      return;
    }
    this.client.cacheProfile(name, record);
    this.photoRequestsInFlight.delete(name.toLowerCase());
    if (isMe && rev > 0) this.profileRevision = rev;
    this.notify();
    if (isMe && !needsPhoto(record)) await this.confirmOwnProfile(record);
  }

  private async onProfileCacheUpdated(event: WireEvent): Promise<void> {
    const name = readText(event.username).trim();
    if (name === '') return;
    const record = readProfileRecord(event);
    const isMe = this.isMe(name);
    const missing = needsPhoto(record);
    if (missing) {
      if (isMe) this.client.requestProfile(this.localUser);
      else if (this.client.connected) void this._requestRemoteProfilePhoto(name);
    }
    if (!isMe && !missing) this.photoRequestsInFlight.delete(name.toLowerCase());
    if (isMe && (record.type !== 'photo' || record.photoData !== ''))
      await this._applyRemoteOwnProfile(record);
    else this.notify();
  }

  private async onProfileUpdated(event: WireEvent): Promise<void> {
    const name = readText(event.username).trim();
    if (name === '') return;
    const record = readProfileRecord(event);
    const rev = readInt(record.profileRevision);
    const isMe = this.isMe(name);
    if (isMe && rev > 0 && rev < this.profileRevision) return;
    this.client.cacheProfile(name, record);
    if (isMe && rev > 0) this.profileRevision = rev;
    const missing = needsPhoto(record);
    if (missing) void this._requestRemoteProfilePhoto(name);
    this.notify();
    if (!missing) this.photoRequestsInFlight.delete(name.toLowerCase());
    if (isMe) await this.confirmOwnProfile(record);
  }

  /** Fetches a photo the server has but did not send, with three spaced requests at most. */
  async _requestRemoteProfilePhoto(username: string): Promise<void> {
    const name = username.trim();
    const key = name.toLowerCase();
    if (name === '' || !this.client.connected || this.photoRequestsInFlight.has(key)) return;
    this.photoRequestsInFlight.add(key);
    for (let i = 0; i < 3 && this.mounted && this.client.connected; i++) {
      this.client.requestProfile(name);
      const cached = await this.client.profileCache.awaitProfile(name, 250 + 350 * i);
      if (cached === null || isUsableProfile(cached)) break;
    }
    this.photoRequestsInFlight.delete(key);
  }

  /**
   * The cached profile of a user for the profile sheet; when the photo is missing and the link is
   * up, asks for it and waits for it a bounded time. None when the screen has gone.
   */
  async _profileForSheet(username: string): Promise<ProfileRecord | null | undefined> {
    let profile = this.client.profileFor(username);
    if (this.client.connected && !isUsableProfile(profile)) {
      this.photoRequestsInFlight.add(username.trim().toLowerCase());
      this.client.requestProfile(username);
      profile = await this.client.profileCache.awaitProfile(username, PROFILE_SHEET_WAIT_MS);
    }
    return this.mounted ? profile : undefined;
  }

  /** The user profile sheet: fetches a missing photo first, then shows photo, presence and about. */
  async _openUserProfile(username: string): Promise<void> {
    const profile = await this._profileForSheet(username);
    if (profile === undefined) return;
    const about = profile?.about.trim() ?? '';
    const choice = await this.host.showBottomSheet<UserChoice>({
      body: (close) => this.views.profileSheet(this, username, about, close),
    });
    if (choice !== undefined && this.mounted) this.follow(choice, username);
  }

  /** The sheet behind a contact's avatar: call, video call, message, profile. */
  async _showContactAvatarActions(username: string): Promise<void> {
    const action = await this.host.showBottomSheet<ContactAction>({
      body: (close) => this.views.contactSheet(this, username, close),
    });
    if (!this.mounted) return;
    if (action === 'profile') await this._openUserProfile(username);
    else if (action !== undefined) this.follow(action, username);
  }

  private follow(choice: UserChoice, username: string): void {
    if (choice === 'message') void this._openPrivate(username);
    else if (choice === 'call') void this.calls._call(username);
    else void this.calls._videoCall(username);
  }

  private log(line: string): void {
    this.platform.diagnostics.log(line);
  }
}
