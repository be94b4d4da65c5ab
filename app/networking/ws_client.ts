/*
 * Puts one object in front of a connection loop, an event reducer, an end-to-end link and a
 * profile cache, and joins them with callbacks. Incoming events come from the loop to
 * `handleEvent`, which shows them to the end-to-end link, then reduces them and carries out the
 * effects that come back. Outgoing requests leave through `send`, whose boolean reaches the
 * caller, or through `writeDirect`, where the request methods drop the result. Most getters read
 * the loop or the reducer at call time, so connection and presence state is not stored twice.
 * `configure` has to run before `instance` is first read.
 */
import { E2eeLink } from '../e2ee/e2ee_link';
import type { PlainFileOffer, SealedFileOffer } from '../e2ee/file_offers';
import type { Platform } from '../platform/ports';
import { PushTokenState } from '../push_service/push_token_state';
import { ConnectionLoop, type ConnectionState } from './connection_loop';
import { EventStream } from './event_stream';
import { SessionRequest } from './message_types';
import type { PresenceSets } from './presence_sets';
import { ProfileCache } from './profile_cache';
import type { ProfileRecord } from './profile_record';
import { parseServerEndpoint } from './server_endpoint';
import { ServerEventReducer, type SignInOutcome } from './server_event_reducer';
import type { OutgoingMessage, WireEvent } from './wire_event';

export interface WsClientOptions {
  readonly platform: Platform;
  /** The server's /ws URL; checked by `parseServerEndpoint`. */
  readonly endpoint: string;
  /**
   * When left out, the client creates its own state object, so a caller that wants to share the
   * token must pass its own here.
   */
  readonly pushTokens?: PushTokenState;
}

/**
 * A field left out or set to undefined is not sent, so a change can name one setting without
 * mentioning the other.
 */
export interface PrivacySettingsChange {
  presenceVisible?: boolean;
  privateMessagesEnabled?: boolean;
}

export interface NotificationSettingsChange {
  messageNotificationsEnabled?: boolean;
  callNotificationsEnabled?: boolean;
  autoAcceptFileTransfers?: boolean;
}

/**
 * The one owner of the connection to the server: the connection loop keeps the link, the reducer
 * what the server's events say; this front carries the names every other part uses.
 */
export class WsClient {
  private static configured: WsClientOptions | null = null;
  private static shared: WsClient | null = null;

  /** Sets what `instance` is built from; the composition root calls it once. */
  static configure(options: WsClientOptions): void {
    WsClient.configured = options;
    // Dropping the built client makes the next `instance` read create one from the new options; a
    // reference taken earlier still points to the previous client.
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
  readonly profileCache: ProfileCache;
  /**
   * Null means no chat is open. `setActivePrivateChat` stores a trimmed, non-blank name here.
   */
  activePrivateChat: string | null = null;
  private readonly platform: Platform;
  private readonly loop: ConnectionLoop;
  private readonly reducer = new ServerEventReducer();
  /** The end-to-end layer: device keys, sessions with peers, sealing and opening. */
  readonly e2ee: E2eeLink;

  constructor(options: WsClientOptions) {
    this.platform = options.platform;
    this.pushTokens = options.pushTokens ?? new PushTokenState();
    this.events = new EventStream<WireEvent>((error) => this.log(`[WS] listener failed: ${describe(error)}`));
    this.profileCache = new ProfileCache((event) => this.events.publish(event));
    // The link is built before the loop because the loop takes it as an option. Its `write`
    // callback looks up `this.loop` only when called, so it must not run while the link is still
    // being constructed.
    this.e2ee = new E2eeLink({
      secureStore: options.platform.secureStore,
      preferences: options.platform.preferences,
      diagnostics: options.platform.diagnostics,
      aead: options.platform.aead,
      write: (message) => this.loop.writeDirect(message),
      publish: (event) => this.events.publish(event),
    });
    this.loop = new ConnectionLoop({
      platform: options.platform,
      endpoint: parseServerEndpoint(options.endpoint),
      pushTokens: this.pushTokens,
      events: this.events,
      // The return value matters: it carries the reducer's sign-in result back to the loop.
      onEvent: (event) => this.handleEvent(event),
      onLinkDown: () => this.reducer.connectionEnded(),
      e2ee: this.e2ee,
    });
  }

  /** Who is online and who exists, as lists; the one copy every screen reads. */
  get presence(): PresenceSets {
    return this.reducer.presence;
  }

  get onlineUsers(): ReadonlySet<string> {
    // Each read builds a new set, so changes to it do not reach the reducer and later presence
    // changes do not show up in it. Read it again for current data.
    return new Set(this.reducer.presence.online);
  }

  get knownUsers(): ReadonlySet<string> {
    return new Set(this.reducer.presence.known);
  }

  get blockedUsers(): Set<string> {
    // Unlike `onlineUsers`, this is the reducer's own set and not a copy, so a caller that changes
    // it also changes what `isBlocked` answers.
    return this.reducer.blockedUsers;
  }

  get username(): string | null {
    return this.loop.username;
  }

  get currentUser(): string | null {
    return this.reducer.currentUser;
  }

  get connected(): boolean {
    return this.loop.connected;
  }

  get connecting(): boolean {
    return this.loop.connecting;
  }

  get stopped(): boolean {
    return this.loop.stopped;
  }

  get connectionState(): ConnectionState {
    return this.loop.state;
  }

  get heartbeatRunning(): boolean {
    return this.loop.heartbeatRunning;
  }

  get reconnectAttempts(): number {
    return this.loop.reconnectAttempts;
  }

  get foreground(): boolean {
    return this.loop.foreground;
  }

  set foreground(value: boolean) {
    this.loop.foreground = value;
  }

  get activeRooms(): ReadonlySet<string> {
    return this.loop.activeRooms;
  }

  get lastErrorCode(): string | null {
    return this.loop.lastErrorCode;
  }

  get lastErrorMessage(): string | null {
    return this.loop.lastErrorMessage;
  }

  get turnUsername(): string | null {
    return this.reducer.turn.username;
  }

  get turnCredential(): string | null {
    return this.reducer.turn.credential;
  }

  get turnUrls(): readonly string[] {
    return this.reducer.turn.urls;
  }

  /** Bytes written to the socket but not yet sent; lets the transfer engine pace itself. */
  get bufferedAmount(): number {
    return this.loop.bufferedAmount;
  }

  /**
   * Prepares the loop and the reducer for this name, makes sure a push token was asked for, loads
   * the outbox and only then opens the connection. The result is whatever the loop's connection
   * attempt resolves to.
   */
  async connect(
    username: string,
    password: string,
    backgroundTransfer = false,
    backgroundTransferId = '',
    skipFcmToken = false,
  ): Promise<boolean> {
    // The name is trimmed, so " ayla " signs in as "ayla"; the password is passed on exactly as
    // given.
    const name = username.trim();
    this.loop.begin(name, password, backgroundTransfer, backgroundTransferId.trim());
    this.reducer.signingIn(name);

    // Asks the platform only when no token is held or the held one is blank. A failed request is
    // logged and sign-in continues without a token.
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
    // Awaited so the outbox for this name is loaded before the connection attempt starts. If
    // loading rejects, `connect` rejects too and no attempt is made.
    await this.loop.outbox.load(name);
    return this.loop._connectInternal();
  }

  async disconnect(): Promise<void> {
    await this.loop.disconnect();
  }

  /** The client's own handling of a server event, before it is published. */
  private handleEvent(event: WireEvent): SignInOutcome | null {
    // The end-to-end link sees the event before the reducer's effects run, so a receipt or profile
    // request caused by this event goes out after the link was given it.
    this.e2ee.handleEvent(event);
    const effects = this.reducer.reduce(event);
    if (effects.log !== null) this.log(effects.log);
    // Profiles carried by the event are cached before further ones are requested.
    for (const [name, record] of effects.profiles) this.cacheProfile(name, record);
    for (const name of effects.photoRequests) this.requestProfile(name);
    if (effects.receipt) this.send(effects.receipt);
    // Null means there is nothing to settle; the explicit comparison lets other falsy values
    // through to the outbox.
    if (effects.settled !== null) this.loop.outbox.settle(effects.settled);
    return effects.signIn;
  }

  send(message: OutgoingMessage): boolean {
    return this.loop.send(message);
  }

  sendBinary(bytes: Uint8Array): boolean {
    return this.loop.sendBinary(bytes);
  }

  sealFileOffer(peer: string, offer: PlainFileOffer): Promise<SealedFileOffer> {
    return this.e2ee.sealFileOffer(peer, offer);
  }

  forgetFileOffer(transferId: string): Promise<void> {
    return this.e2ee.forgetFileOffer(transferId);
  }

  /** Resolves once every private message handed over so far has been sealed and written, or failed. */
  privateMessagesWritten(): Promise<void> {
    return this.loop.privateMessagesWritten();
  }

  /** Forgets the private messages still waiting, once the screens have marked them failed. */
  forgetWaitingPrivateMessages(): void {
    this.loop.forgetWaitingPrivateMessages();
  }

  updateAppState(state: string): void {
    this.loop.updateAppState(state);
  }

  onAppResumed(): Promise<void> {
    return this.loop.onAppResumed();
  }

  updateFcmToken(token: string): void {
    this.loop.updateFcmToken(token);
  }

  /**
   * The room is recorded before the request is written, so `activeRooms` contains it whatever
   * becomes of the write. Names are trimmed but keep their case, so "Lobby" and "lobby" count as
   * two rooms.
   */
  joinRoom(room: string): void {
    const name = room.trim();
    if (name === '') return;
    this.loop.activeRooms.add(name);
    this.loop.writeDirect({ type: SessionRequest.joinRoom, room: name });
  }

  leaveRoom(room: string): void {
    const name = room.trim();
    if (name === '') return;
    // Removed locally first, without waiting for the server to confirm.
    this.loop.activeRooms.delete(name);
    this.loop.writeDirect({ type: SessionRequest.leaveRoom, room: name });
  }

  requestProfile(username: string): void {
    const name = username.trim();
    if (name !== '') this.loop.writeDirect({ type: SessionRequest.getProfile, username: name });
  }

  requestUserDirectory(): void {
    this.loop.writeDirect({ type: SessionRequest.getUserDirectory });
  }

  requestPresence(): void {
    this.loop.writeDirect({ type: SessionRequest.getPresence });
  }

  requestPrivacySettings(): boolean {
    return this.send({ type: SessionRequest.getPrivacySettings });
  }

  requestNotificationSettings(): boolean {
    return this.send({ type: SessionRequest.getNotificationSettings });
  }

  setPrivacySettings(change: PrivacySettingsChange): boolean {
    // The spread comes after `type`, so a field called `type` in the change would replace the
    // request type; the change interfaces declare none.
    return this.send({ type: SessionRequest.setPrivacySettings, ...definedFields(change) });
  }

  setNotificationSettings(change: NotificationSettingsChange): boolean {
    return this.send({ type: SessionRequest.setNotificationSettings, ...definedFields(change) });
  }

  /**
   * A blank name gives false without sending. True reflects only what `send` returned, and the
   * blocked set is not changed here.
   */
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
    // The lookup is trimmed and lower-cased, so "  Ayla " is searched as "ayla". It can match only
    // if the reducer stores names in lower case.
    return this.reducer.blockedUsers.has(username.trim().toLowerCase());
  }

  setActivePrivateChat(username: string | null | undefined): void {
    const name = (username ?? '').trim();
    this.activePrivateChat = name === '' ? null : name;
  }

  /** Hands out the kept pending batch once; later callers get none. */
  takePendingPrivateMessages(): WireEvent | null {
    return this.reducer.takePendingBatch();
  }

  /**
   * Publishes a shallow copy straight to the listeners. It skips `handleEvent`, so neither the
   * reducer nor the end-to-end link sees the event; nested objects remain shared with the caller.
   */
  emitExternalEvent(event: WireEvent): void {
    this.events.publish({ ...event });
  }

  cacheProfile(username: string, record: Readonly<Record<string, unknown>>): void {
    this.profileCache.cacheProfile(username, record);
  }

  profileFor(username: string): ProfileRecord | null {
    return this.profileCache.profileFor(username);
  }

  private log(line: string): void {
    this.platform.diagnostics.log(line);
  }
}

/**
 * Drops only undefined: `{ presenceVisible: false, privateMessagesEnabled: undefined }` becomes `{
 * presenceVisible: false }`. False and null are kept, because false is a real setting.
 */
function definedFields(change: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
