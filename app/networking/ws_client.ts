import { _decodeFileTransferChunk } from '../file_transfer/chunk_frame';
import type { ListenerHandle, Platform, WebSocketChannel } from '../platform/ports';
import { PushTokenState } from '../push_service/push_token_state';
import { EventStream } from './event_stream';
import { isJsonObject, readBool, readNameField, readText, sameUser } from './json_values';
import {
  FileTransferMessageType,
  LocalEvent,
  PrivateMessageType,
  SessionEvent,
  SessionRequest,
} from './message_types';
import { mayQueueWhileDisconnected, OutgoingQueue } from './outgoing_queue';
import { ProfileCache } from './profile_cache';
import { type ProfileRecord, profileEntries, readProfileRecord } from './profile_record';
import { reconnectDelaySeconds } from './reconnect_schedule';
import { parseServerEndpoint } from './server_endpoint';
import { SignInResult } from './sign_in_result';
import type { OutgoingMessage, WireEvent } from './wire_event';

export const SOCKET_READY_TIMEOUT_MS = 10_000;
export const SIGN_IN_TIMEOUT_MS = 8_000;
export const HEARTBEAT_INTERVAL_MS = 20_000;

const TEXT_UNREACHABLE = 'Sunucuya ulaşılamıyor.';
const TEXT_NO_ANSWER = 'Sunucuya ulaşılamıyor veya yanıt alınamıyor.';
const TEXT_SIGN_IN_FAILED = 'Giriş başarısız.';
const TEXT_READY_TIMEOUT = 'WebSocket bağlantı zaman aşımı';

export interface WsClientOptions {
  readonly platform: Platform;
  /** The server's /ws URL; checked by `parseServerEndpoint`. */
  readonly endpoint: string;
  readonly pushTokens?: PushTokenState;
}

export interface PrivacySettingsChange {
  presenceVisible?: boolean;
  privateMessagesEnabled?: boolean;
}

export interface NotificationSettingsChange {
  messageNotificationsEnabled?: boolean;
  callNotificationsEnabled?: boolean;
  autoAcceptFileTransfers?: boolean;
}

type AppState = 'foreground' | 'background';

/** The one owner of the connection to the server. */
export class WsClient {
  private static configured: WsClientOptions | null = null;
  private static shared: WsClient | null = null;

  /** Sets what `instance` is built from; the composition root calls it once. */
  static configure(options: WsClientOptions): void {
    WsClient.configured = options;
    WsClient.shared = null;
  }

  /** The app's server client, created on first use. */
  static get instance(): WsClient {
    if (!WsClient.shared) {
      if (!WsClient.configured) throw new Error('WsClient.instance used before WsClient.configure');
      WsClient.shared = new WsClient(WsClient.configured);
    }
    return WsClient.shared;
  }

  readonly events: EventStream<WireEvent>;
  readonly pushTokens: PushTokenState;
  private readonly platform: Platform;
  private readonly endpoint: string;

  channel: WebSocketChannel | null = null;
  subscription: ListenerHandle | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  readonly blockedUsers = new Set<string>();
  readonly profileCache: ProfileCache;
  username: string | null = null;
  password: string | null = null;
  currentUser: string | null = null;
  connected = false;
  foreground = true;
  turnUsername: string | null = null;
  turnCredential: string | null = null;
  turnUrls: string[] = [];
  activePrivateChat: string | null = null;
  stopped = false;
  connecting = false;
  reconnectAttempts = 0;
  readonly activeRooms = new Set<string>();
  readonly outgoingQueue = new OutgoingQueue();
  backgroundTransfer = false;
  backgroundTransferId = '';
  lastErrorCode: string | null = null;
  lastErrorMessage: string | null = null;
  /**
   * The last "pendingPrivateMessages" not yet taken. The server sends it right after sign-in,
   * before the screen that counts unread messages has subscribed; that screen takes it from
   * here when it starts.
   */
  lastPendingPrivateMessages: WireEvent | null = null;

  private _onlineUsers: string[] = [];
  private _knownUsers: string[] = [];
  private signInResult: SignInResult | null = null;

  constructor(options: WsClientOptions) {
    this.platform = options.platform;
    this.endpoint = parseServerEndpoint(options.endpoint);
    this.pushTokens = options.pushTokens ?? new PushTokenState();
    this.events = new EventStream<WireEvent>((error) => this.log(`[WS] listener failed: ${describe(error)}`));
    this.profileCache = new ProfileCache((event) => this.events.publish(event));
  }

  get onlineUsers(): ReadonlySet<string> {
    return new Set(this._onlineUsers);
  }

  get knownUsers(): ReadonlySet<string> {
    return new Set(this._knownUsers);
  }

  async connect(
    username: string,
    password: string,
    backgroundTransfer = false,
    backgroundTransferId = '',
    skipFcmToken = false,
  ): Promise<boolean> {
    this.stopped = false;
    this.username = username.trim();
    this.currentUser = this.username;
    this.password = password;
    this.backgroundTransfer = backgroundTransfer;
    this.backgroundTransferId = backgroundTransferId.trim();

    this.reconnectAttempts = 0;
    this.cancelReconnectTimer();
    this.lastErrorCode = null;
    this.lastErrorMessage = null;
    this.lastPendingPrivateMessages = null;

    if (!skipFcmToken && (this.pushTokens.currentToken ?? '').trim() === '') {
      try {
        const token = ((await this.platform.pushTokens.getToken()) ?? '').trim();
        if (token !== '') {
          this.pushTokens.currentToken = token;
          this.log(`[FCM] login-time token acquired length=${token.length}`);
        }
      } catch (error) {
        this.log(`[FCM] login-time getToken failed: ${describe(error)}`);
      }
    }
    return this._connectInternal();
  }

  async _connectInternal(): Promise<boolean> {
    if (this.stopped || this.connecting) return this.connected;
    if (!this.username || this.password === null) return this.connected;

    this.connecting = true;
    try {
      await this._closeCurrent();
      return await this.signIn();
    } finally {
      this.connecting = false;
      if (!this.stopped && !this.connected) this._scheduleReconnect();
    }
  }

  private async signIn(): Promise<boolean> {
    try {
      const result = new SignInResult();
      this.signInResult = result;
      const channel = this.platform.webSocket.open(this.endpoint);
      this.channel = channel;
      this.subscription = channel.listen({
        onData: (frame) => this.handleData(frame),
        // A failing socket raises its error and then ends; only the end counts as the loss.
        onError: (error) => this.log(`[WS] socket error: ${describe(error)}`),
        onDone: () => this.handleSocketEnded(),
      });
      await withTimeout(channel.ready, SOCKET_READY_TIMEOUT_MS, TEXT_READY_TIMEOUT);
      channel.sendText(
        JSON.stringify({
          type: SessionRequest.login,
          username: this.username,
          password: this.password,
          fcmToken: this.pushTokens.currentToken ?? null,
          backgroundTransfer: this.backgroundTransfer,
          backgroundTransferId: this.backgroundTransferId,
        }),
      );
      const signedIn = await result.wait(SIGN_IN_TIMEOUT_MS);
      if (signedIn) {
        this.reconnectAttempts = 0;
        this._startHeartbeat();
        this._restoreActiveRooms();
        this._flushOutgoingQueue();
        this.log(`[WS] signed in as ${this.currentUser}`);
        this.events.publish({ type: LocalEvent.connectionRestored });
        return true;
      }
      this.connected = false;
      if (this.lastErrorCode === null) {
        this.lastErrorCode = 'SERVER_UNREACHABLE';
        this.lastErrorMessage = TEXT_NO_ANSWER;
      }
      this.log(`[WS] sign-in failed code=${this.lastErrorCode}`);
      await this._closeCurrent();
      return false;
    } catch (error) {
      this.connected = false;
      this.lastErrorCode = 'SERVER_UNREACHABLE';
      this.lastErrorMessage = TEXT_UNREACHABLE;
      this.log(`[WS] connection failed: ${describe(error)}`);
      await this._closeCurrent();
      return false;
    }
  }

  private handleData(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') {
      const chunk = _decodeFileTransferChunk(frame);
      if (chunk) this.events.publish({ type: LocalEvent.fileTransferChunk, ...chunk });
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : '';
      this.log(`[WS] EVENT_PARSE_ERROR error=${describe(error)} stack=${stack}`);
      return;
    }
    if (!isJsonObject(value) || typeof value.type !== 'string') return;
    const event = value as WireEvent;
    const signInOutcome = this.handleEvent(event);
    this.events.publish(event);
    if (signInOutcome !== null) this.signInResult?.resolve(signInOutcome);
  }

  /** The client's own handling of a server event; answers the sign-in outcome it decides, if any. */
  private handleEvent(event: WireEvent): boolean | null {
    switch (event.type) {
      case FileTransferMessageType.fileTransferAccept:
        this.log(
          `[FILE_TRANSFER_NET] RAW_ACCEPT_RECEIVED transfer=${readText(event.transferId)} from=${readText(event.from)} to=${readText(event.to)}`,
        );
        return null;
      case SessionEvent.turnCredentials:
        this.turnUsername = readText(event.username).trim();
        this.turnCredential = readText(event.credential);
        if (Array.isArray(event.urls)) {
          this.turnUrls = event.urls.map((url) => readText(url).trim()).filter((url) => url !== '');
        }
        return null;
      case SessionEvent.authenticated:
        return this.handleAuthenticated(event);
      case SessionEvent.userDirectory:
        if (Array.isArray(event.users)) this._knownUsers = this.otherUsers(event.users);
        this.cacheListedProfiles(event.profiles);
        return null;
      case SessionEvent.userList:
        if (Array.isArray(event.users)) this._onlineUsers = this.otherUsers(event.users);
        this.cacheListedProfiles(event.profiles);
        return null;
      case SessionEvent.profile:
      case SessionEvent.profileUpdated: {
        const name = readText(event.username).trim();
        if (name === '') return null;
        const record = readProfileRecord(event);
        this.cacheProfile(name, record);
        if (event.type === SessionEvent.profileUpdated && needsPhoto(record)) this.requestProfile(name);
        return null;
      }
      case SessionEvent.userOnline: {
        const name = readNameField(event, 'username', 'nick');
        if (name === '' || sameUser(name, this.currentUser)) return null;
        this._onlineUsers = [...this._onlineUsers.filter((user) => !sameUser(user, name)), name];
        return null;
      }
      case SessionEvent.userOffline: {
        const name = readNameField(event, 'username', 'nick');
        if (name !== '') this._onlineUsers = this._onlineUsers.filter((user) => !sameUser(user, name));
        return null;
      }
      case PrivateMessageType.privateMessage:
      case PrivateMessageType.privateFileMessage:
        this.sendDeliveryReceipt(event);
        return null;
      case PrivateMessageType.pendingPrivateMessages:
        this.lastPendingPrivateMessages = event;
        return null;
      case SessionEvent.userBlocked:
      case SessionEvent.userUnblocked: {
        const target = readText(event.target).trim().toLowerCase();
        if (target === '') return null;
        if (event.type === SessionEvent.userBlocked) this.blockedUsers.add(target);
        else this.blockedUsers.delete(target);
        return null;
      }
      case SessionEvent.authError:
        this.connected = false;
        this.lastErrorCode =
          event.code === undefined || event.code === null ? 'AUTH_ERROR' : readText(event.code);
        this.lastErrorMessage =
          event.message === undefined || event.message === null
            ? TEXT_SIGN_IN_FAILED
            : readText(event.message);
        this.stopped = true;
        return false;
      default:
        return null;
    }
  }

  private handleAuthenticated(event: WireEvent): boolean {
    const name = readText(event.username).trim();
    this.username = name !== '' ? name : (this.username ?? '');
    this.currentUser = this.username;
    this.blockedUsers.clear();
    if (Array.isArray(event.blockedUsers)) {
      for (const entry of event.blockedUsers) {
        const blocked = readText(entry).trim().toLowerCase();
        if (blocked !== '') this.blockedUsers.add(blocked);
      }
    }
    this.connected = true;
    try {
      this.channel?.sendText(JSON.stringify({ type: SessionRequest.appState, state: this.reportedState() }));
    } catch {
      // The heartbeat or the next write notices a dead socket.
    }
    const token = (this.pushTokens.currentToken ?? '').trim();
    if (token !== '') this.updateFcmToken(token);
    return true;
  }

  private sendDeliveryReceipt(event: WireEvent): void {
    const sender = readNameField(event, 'sender', 'from');
    const recipient = readNameField(event, 'recipient', 'to');
    const id = readNameField(event, 'id', 'messageId');
    const clientMessageId = readText(event.clientMessageId).trim();
    const deliveryToken = readText(event.deliveryToken).trim();
    if (sender === '' || sameUser(sender, this.currentUser)) return;
    if (recipient !== '' && !sameUser(recipient, this.currentUser)) return;
    if (id === '' && clientMessageId === '') return;
    this.send({
      type: PrivateMessageType.messageDelivered,
      from: sender,
      messageId: id,
      clientMessageId,
      deliveryToken,
    });
  }

  private otherUsers(list: readonly unknown[]): string[] {
    const byKey = new Map<string, string>();
    for (const entry of list) {
      const name = readText(entry).trim();
      if (name === '' || sameUser(name, this.currentUser)) continue;
      const key = name.toLowerCase();
      byKey.delete(key);
      byKey.set(key, name);
    }
    return [...byKey.values()];
  }

  private cacheListedProfiles(profiles: unknown): void {
    for (const [name, record] of profileEntries(profiles)) {
      this.cacheProfile(name, record);
      if (needsPhoto(record)) this.requestProfile(name);
    }
  }

  private handleSocketEnded(): void {
    this.connected = false;
    this.signInResult?.resolve(false);
    // A socket closed after "authError" is not reconnected, but its heartbeat must still end.
    this.stopHeartbeat();
    this._handleConnectionLost();
  }

  _handleConnectionLost(): void {
    if (this.stopped) return;
    const wasConnected = this.connected;
    this.connected = false;
    this.stopHeartbeat();
    if (wasConnected) this.events.publish({ type: LocalEvent.connectionLost });
    this._scheduleReconnect();
  }

  _scheduleReconnect(): void {
    if (this.stopped || this.connecting || !this.currentUser || this.connected) return;
    this.cancelReconnectTimer();
    this.reconnectAttempts += 1;
    const seconds = reconnectDelaySeconds(this.reconnectAttempts);
    this.events.publish({ type: LocalEvent.reconnecting, seconds });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._connectInternal();
    }, seconds * 1000);
  }

  _startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (!this.connected || !this.channel) return;
      try {
        this.channel.sendText(
          JSON.stringify({ type: SessionRequest.appHeartbeat, state: this.reportedState() }),
        );
      } catch {
        this._handleConnectionLost();
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  send(message: OutgoingMessage): boolean {
    const text = JSON.stringify(message);
    if (this.connected && this.channel) {
      try {
        this.channel.sendText(text);
        return true;
      } catch {
        if (this._shouldQueueWhileDisconnected(message)) this.enqueue(text);
        this._handleConnectionLost();
        return false;
      }
    }
    if (this._shouldQueueWhileDisconnected(message)) this.enqueue(text);
    return false;
  }

  _shouldQueueWhileDisconnected(message: OutgoingMessage): boolean {
    return mayQueueWhileDisconnected(message.type);
  }

  private enqueue(text: string): void {
    // Queued from the encoded text, so later changes by the caller do not reach the queue.
    this.outgoingQueue.enqueue({ message: JSON.parse(text) as OutgoingMessage, text });
  }

  _flushOutgoingQueue(): void {
    if (!this.connected || !this.channel || this.outgoingQueue.length === 0) return;
    const items = this.outgoingQueue.takeAll();
    for (let index = 0; index < items.length; index += 1) {
      try {
        this.channel.sendText(items[index]!.text);
      } catch {
        this.outgoingQueue.putBackAtHead(items.slice(index));
        this._handleConnectionLost();
        return;
      }
    }
  }

  _restoreActiveRooms(): void {
    for (const room of this.activeRooms) {
      if (!this.writeDirect({ type: SessionRequest.joinRoom, room })) return;
    }
  }

  /** Writes now when signed in; otherwise sends nothing and queues nothing. */
  private writeDirect(message: OutgoingMessage): boolean {
    if (!this.connected || !this.channel) return false;
    try {
      this.channel.sendText(JSON.stringify(message));
      return true;
    } catch {
      this._handleConnectionLost();
      return false;
    }
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.connected || !this.channel || bytes.length === 0) return false;
    try {
      this.channel.sendBinary(bytes);
      return true;
    } catch {
      this._handleConnectionLost();
      return false;
    }
  }

  /** Bytes written to the socket but not yet sent; lets the transfer engine pace itself. */
  get bufferedAmount(): number {
    return this.channel?.bufferedAmount ?? 0;
  }

  updateAppState(state: string): void {
    const normalized = state.trim().toLowerCase();
    if (normalized !== 'foreground' && normalized !== 'background') return;
    this.foreground = normalized === 'foreground';
    this.events.publish({ type: LocalEvent.appStateChanged, state: normalized });
    if (this.writeDirect({ type: SessionRequest.appState, state: normalized })) {
      this.log(`[PRESENCE] appState=${normalized} sent`);
    }
  }

  async onAppResumed(): Promise<void> {
    if (this.stopped || !this.username || !this.password) return;
    if (!this.connected || !this.channel) {
      this.cancelReconnectTimer();
      this.reconnectAttempts = 0;
      await this._connectInternal();
      return;
    }
    this.send({ type: SessionRequest.getPresence });
    this._restoreActiveRooms();
  }

  updateFcmToken(token: string): void {
    const trimmed = token.trim();
    if (trimmed !== '') this.send({ type: SessionRequest.fcmToken, token: trimmed });
  }

  joinRoom(room: string): void {
    const name = room.trim();
    if (name === '') return;
    this.activeRooms.add(name);
    this.writeDirect({ type: SessionRequest.joinRoom, room: name });
  }

  leaveRoom(room: string): void {
    const name = room.trim();
    if (name === '') return;
    this.activeRooms.delete(name);
    this.writeDirect({ type: SessionRequest.leaveRoom, room: name });
  }

  requestProfile(username: string): void {
    const name = username.trim();
    if (name !== '') this.writeDirect({ type: SessionRequest.getProfile, username: name });
  }

  requestUserDirectory(): void {
    this.writeDirect({ type: SessionRequest.getUserDirectory });
  }

  requestPresence(): void {
    this.writeDirect({ type: SessionRequest.getPresence });
  }

  requestPrivacySettings(): boolean {
    return this.send({ type: SessionRequest.getPrivacySettings });
  }

  requestNotificationSettings(): boolean {
    return this.send({ type: SessionRequest.getNotificationSettings });
  }

  setPrivacySettings(change: PrivacySettingsChange): boolean {
    return this.send({ type: SessionRequest.setPrivacySettings, ...definedFields(change) });
  }

  setNotificationSettings(change: NotificationSettingsChange): boolean {
    return this.send({ type: SessionRequest.setNotificationSettings, ...definedFields(change) });
  }

  blockUser(username: string): boolean {
    const name = username.trim();
    return name !== '' && this.send({ type: SessionRequest.blockUser, username: name });
  }

  unblockUser(username: string): boolean {
    const name = username.trim();
    return name !== '' && this.send({ type: SessionRequest.unblockUser, username: name });
  }

  reportUser(username: string, reason: string): boolean {
    const name = username.trim();
    const text = reason.trim();
    return (
      name !== '' &&
      text !== '' &&
      this.send({ type: SessionRequest.reportUser, username: name, reason: text })
    );
  }

  isBlocked(username: string): boolean {
    return this.blockedUsers.has(username.trim().toLowerCase());
  }

  setActivePrivateChat(username: string | null | undefined): void {
    const name = (username ?? '').trim();
    this.activePrivateChat = name === '' ? null : name;
  }

  /** Hands out the kept pending batch once; later callers get none. */
  takePendingPrivateMessages(): WireEvent | null {
    const batch = this.lastPendingPrivateMessages;
    this.lastPendingPrivateMessages = null;
    return batch;
  }

  emitExternalEvent(event: WireEvent): void {
    this.events.publish({ ...event });
  }

  cacheProfile(username: string, record: Readonly<Record<string, unknown>>): void {
    this.profileCache.cacheProfile(username, record);
  }

  profileFor(username: string): ProfileRecord | null {
    return this.profileCache.profileFor(username);
  }

  async _closeCurrent(): Promise<void> {
    this.stopHeartbeat();
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    // An attempt still waiting for its answer cannot hear it any more.
    this.signInResult?.resolve(false);
    const channel = this.channel;
    this.channel = null;
    if (channel) await channel.close().catch(() => {});
    this.connected = false;
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.cancelReconnectTimer();
    this.stopHeartbeat();
    await this._closeCurrent();
  }

  private reportedState(): AppState {
    if (this.backgroundTransfer) return 'background';
    return this.foreground ? 'foreground' : 'background';
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private log(line: string): void {
    this.platform.diagnostics.log(line);
  }
}

function needsPhoto(record: Readonly<Record<string, unknown>>): boolean {
  return readBool(record.photoAvailable) && readText(record.photoData).trim() === '';
}

function definedFields(change: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
