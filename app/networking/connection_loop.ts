import { readChunkFrame } from '../../wire/chunk_frame';
import { E2eeLink, SealFailure } from '../e2ee/e2ee_link';
import type { ListenerHandle, Platform, WebSocketChannel } from '../platform/ports';
import { withTimeLimit } from '../platform/time_limit';
import type { PushTokenState } from '../push_service/push_token_state';
import { DurableOutbox, type OutboxEntry } from './durable_outbox';
import type { EventStream } from './event_stream';
import { isJsonObject, readText } from './json_values';
import { LocalEvent, PrivateMessageType, SessionRequest } from './message_types';
import { mayQueueWhileDisconnected, OutgoingQueue } from './outgoing_queue';
import { reconnectDelaySeconds } from './reconnect_schedule';
import type { SignInOutcome } from './server_event_reducer';
import { SignInResult } from './sign_in_result';
import type { OutgoingMessage, WireEvent } from './wire_event';

export const SOCKET_READY_TIMEOUT_MS = 10_000;
export const SIGN_IN_TIMEOUT_MS = 8_000;
export const HEARTBEAT_INTERVAL_MS = 20_000;

const TEXT_UNREACHABLE = 'Sunucuya ulaşılamıyor.';
const TEXT_NO_ANSWER = 'Sunucuya ulaşılamıyor veya yanıt alınamıyor.';
const TEXT_READY_TIMEOUT = 'WebSocket bağlantı zaman aşımı';
const TEXT_NOT_SENT = 'Mesaj gönderilemedi.';

type AppState = 'foreground' | 'background';

/** Where the loop stands: the states of one connection's life. */
export type ConnectionState = 'idle' | 'connecting' | 'signedIn' | 'waiting';

export interface ConnectionLoopOptions {
  readonly platform: Platform;
  readonly endpoint: string;
  readonly pushTokens: PushTokenState;
  readonly events: EventStream<WireEvent>;
  /** The client's own handling of a server event, before it is published. */
  readonly onEvent: (event: WireEvent) => SignInOutcome | null;
  /** The link is down, however it ended. */
  readonly onLinkDown: () => void;
  /** Seals outgoing private messages and opens incoming ones. */
  readonly e2ee: E2eeLink;
}

/**
 * The one connection to the server: sign-in on connect, reconnection with back-off, the heartbeat,
 * the queue of what may wait for the next sign-in, and the rooms to rejoin.
 */
export class ConnectionLoop {
  username: string | null = null;
  connected = false;
  foreground = true;
  stopped = false;
  connecting = false;
  reconnectAttempts = 0;
  backgroundTransfer = false;
  backgroundTransferId = '';
  lastErrorCode: string | null = null;
  lastErrorMessage: string | null = null;
  readonly activeRooms = new Set<string>();
  readonly outgoingQueue = new OutgoingQueue();
  /** Private messages from their send until the server answers them; they outlive a reload. */
  readonly outbox: DurableOutbox;

  private password: string | null = null;
  private channel: WebSocketChannel | null = null;
  private subscription: ListenerHandle | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private signInResult: SignInResult | null = null;
  /** Incoming frames wait here, in order, behind a private message being opened. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundWaiting = 0;
  /** Private messages are sealed one after another, so they leave in the order they were sent. */
  private outbound: Promise<void> = Promise.resolve();
  /** Call messages, sealed one after another apart from private messages waiting for a bundle. */
  private signals: Promise<void> = Promise.resolve();

  constructor(private readonly options: ConnectionLoopOptions) {
    this.outbox = new DurableOutbox(options.platform.preferences, (line) => this.log(line));
  }

  get state(): ConnectionState {
    if (this.connecting) return 'connecting';
    if (this.connected) return 'signedIn';
    return this.reconnectTimer !== null ? 'waiting' : 'idle';
  }

  get heartbeatRunning(): boolean {
    return this.heartbeatTimer !== null;
  }

  /** Whether a password is kept for the next attempt. */
  get hasCredentials(): boolean {
    return !!this.username && !!this.password;
  }

  /** Bytes written to the socket but not yet sent; lets the transfer engine pace itself. */
  get bufferedAmount(): number {
    return this.channel?.bufferedAmount ?? 0;
  }

  /** Takes the credentials of a new `connect` and forgets how the last attempts went. */
  begin(username: string, password: string, backgroundTransfer: boolean, backgroundTransferId: string): void {
    this.stopped = false;
    this.username = username;
    this.password = password;
    this.backgroundTransfer = backgroundTransfer;
    this.backgroundTransferId = backgroundTransferId;
    this.reconnectAttempts = 0;
    this.cancelReconnectTimer();
    this.lastErrorCode = null;
    this.lastErrorMessage = null;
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
      const channel = this.options.platform.webSocket.open(this.options.endpoint);
      this.channel = channel;
      this.subscription = channel.listen({
        onData: (frame) => this.handleData(frame),
        // A failing socket raises its error and then ends; only the end counts as the loss.
        onError: (error) => this.log(`[WS] socket error: ${describe(error)}`),
        onDone: () => this.handleSocketEnded(),
      });
      await withTimeLimit(channel.ready, SOCKET_READY_TIMEOUT_MS, TEXT_READY_TIMEOUT);
      channel.sendText(
        JSON.stringify({
          type: SessionRequest.login,
          username: this.username,
          password: this.password,
          fcmToken: this.options.pushTokens.currentToken ?? null,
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
        this.log(`[WS] signed in as ${this.username}`);
        this.options.events.publish({ type: LocalEvent.connectionRestored });
        return true;
      }
      this.linkDown();
      if (this.lastErrorCode === null) {
        this.lastErrorCode = 'SERVER_UNREACHABLE';
        this.lastErrorMessage = TEXT_NO_ANSWER;
      }
      this.log(`[WS] sign-in failed code=${this.lastErrorCode}`);
      await this._closeCurrent();
      return false;
    } catch (error) {
      this.linkDown();
      this.lastErrorCode = 'SERVER_UNREACHABLE';
      this.lastErrorMessage = TEXT_UNREACHABLE;
      this.log(`[WS] connection failed: ${describe(error)}`);
      await this._closeCurrent();
      return false;
    }
  }

  private handleData(frame: string | Uint8Array): void {
    if (typeof frame !== 'string') {
      const chunk = readChunkFrame(frame);
      // A frame that is not a chunk is dropped.
      if (typeof chunk === 'string') return;
      const event = { type: LocalEvent.fileTransferChunk, ...chunk };
      if (this.inboundWaiting === 0) this.options.events.publish(event);
      else this.afterInbound(async () => this.options.events.publish(event));
      return;
    }
    const event = this.parseEvent(frame);
    if (!event) return;
    if (this.inboundWaiting === 0 && !E2eeLink.carriesSealed(event)) {
      this.dispatch(event);
      return;
    }
    this.afterInbound(async () => {
      this.dispatch(E2eeLink.carriesSealed(event) ? await this.options.e2ee.openIncoming(event) : event);
    });
  }

  private afterInbound(work: () => Promise<void>): void {
    this.inboundWaiting += 1;
    this.inbound = this.inbound
      .then(work)
      .catch((error: unknown) => this.log(`[WS] handling an event failed: ${describe(error)}`))
      .finally(() => {
        this.inboundWaiting -= 1;
      });
  }

  private parseEvent(frame: string): WireEvent | null {
    let value: unknown;
    try {
      value = JSON.parse(frame);
    } catch (error) {
      const stack = error instanceof Error ? error.stack : '';
      this.log(`[WS] EVENT_PARSE_ERROR error=${describe(error)} stack=${stack}`);
      return null;
    }
    if (!isJsonObject(value) || typeof value.type !== 'string') return null;
    return value as WireEvent;
  }

  private dispatch(event: WireEvent): void {
    const outcome = this.options.onEvent(event);
    if (outcome?.kind === 'authenticated') this.authenticated(outcome.username);
    else if (outcome?.kind === 'authError') this.authError(outcome.code, outcome.message);
    this.options.events.publish(event);
    if (outcome) this.signInResult?.resolve(outcome.kind === 'authenticated');
  }

  private authenticated(username: string): void {
    this.username = username;
    this.options.e2ee.signedIn(username);
    this.connected = true;
    try {
      this.channel?.sendText(JSON.stringify({ type: SessionRequest.appState, state: this.reportedState() }));
    } catch {
      // The heartbeat or the next write notices a dead socket.
    }
    const token = (this.options.pushTokens.currentToken ?? '').trim();
    if (token !== '') this.updateFcmToken(token);
  }

  private authError(code: string, message: string): void {
    this.linkDown();
    this.lastErrorCode = code;
    this.lastErrorMessage = message;
    this.stopped = true;
  }

  private handleSocketEnded(): void {
    this.linkDown();
    this.signInResult?.resolve(false);
    // A socket closed after "authError" is not reconnected, but its heartbeat must still end.
    this.stopHeartbeat();
    this._scheduleReconnect();
  }

  private _handleConnectionLost(): void {
    if (this.stopped) return;
    const wasConnected = this.connected;
    this.linkDown();
    this.stopHeartbeat();
    if (wasConnected) this.options.events.publish({ type: LocalEvent.connectionLost });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this.stopped || this.connecting || !this.username || this.connected) return;
    this.cancelReconnectTimer();
    this.reconnectAttempts += 1;
    const seconds = reconnectDelaySeconds(this.reconnectAttempts);
    this.options.events.publish({ type: LocalEvent.reconnecting, seconds });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._connectInternal();
    }, seconds * 1000);
  }

  private _startHeartbeat(): void {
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
    if (DurableOutbox.holds(message)) return this.sendHeld(text);
    if (E2eeLink.sealsSignal(message)) return this.writeSignal(JSON.parse(text) as OutgoingMessage);
    if (this.connected && this.channel) {
      try {
        this.channel.sendText(text);
        return true;
      } catch {
        if (mayQueueWhileDisconnected(message.type)) this.enqueue(text);
        this._handleConnectionLost();
        return false;
      }
    }
    if (mayQueueWhileDisconnected(message.type)) this.enqueue(text);
    return false;
  }

  /** A private message waits in the outbox until the server answers it; written now when signed in. */
  private sendHeld(text: string): boolean {
    // Kept from the encoded text, so later changes by the caller do not reach the outbox.
    const message = JSON.parse(text) as OutgoingMessage;
    this.notSent(this.outbox.add(message, Date.now()));
    return this.writePrivate(message);
  }

  /**
   * Seals a private message and writes it, after those sealed before it; false when not signed in.
   * One that cannot be sealed is answered as the server answers a refused one.
   */
  private writePrivate(message: OutgoingMessage): boolean {
    if (!this.connected || !this.channel) return false;
    const clientMessageId = readText(message.clientMessageId);
    this.outbound = this.outbound.then(async () => {
      let sealed: OutgoingMessage;
      try {
        sealed = await this.options.e2ee.sealPrivateMessage(message);
      } catch (error) {
        this.log(`[WS] private message ${clientMessageId} not sealed: ${describe(error)}`);
        this.outbox.settle(clientMessageId);
        this.options.events.publish({
          type: PrivateMessageType.privateMessageRejected,
          clientMessageId,
          message: error instanceof SealFailure ? error.userText : TEXT_NOT_SENT,
        });
        return;
      }
      // Answered or given up while it was being sealed: nothing more to send.
      if (!this.outbox.entries.some((entry) => entry.message === message)) return;
      this.writeText(JSON.stringify(sealed));
    });
    return true;
  }

  /** Tells the screens that these messages will not be sent, as the server would. */
  private notSent(entries: readonly OutboxEntry[]): void {
    for (const { message } of entries) {
      this.log(`[WS] private message given up: ${readText(message.clientMessageId)}`);
      this.options.events.publish({
        type: PrivateMessageType.privateMessageRejected,
        clientMessageId: readText(message.clientMessageId),
        message: TEXT_NOT_SENT,
      });
    }
  }

  /** Seals a call message and writes it after those before it; false when not signed in (never queued). */
  private writeSignal(message: OutgoingMessage): boolean {
    if (!this.connected || !this.channel) return false;
    this.signals = this.signals.then(async () => {
      try {
        this.writeText(JSON.stringify(await this.options.e2ee.sealSignal(message)));
      } catch (error) {
        this.log(`[CALL] ${message.type} not sealed: ${describe(error)}`);
      }
    });
    return true;
  }

  /** Resolves once every private message handed over so far has been sealed and written, or failed. */
  privateMessagesWritten(): Promise<void> {
    return this.outbound;
  }

  /** Forgets the private messages still waiting: the screens have marked them failed, to retry. */
  forgetWaitingPrivateMessages(): void {
    this.outgoingQueue.dropPrivateMessages();
    this.outbox.clear();
  }

  private enqueue(text: string): void {
    // Queued from the encoded text, so later changes by the caller do not reach the queue.
    this.outgoingQueue.enqueue({ message: JSON.parse(text) as OutgoingMessage, text });
  }

  private _flushOutgoingQueue(): void {
    if (!this.connected || !this.channel) return;
    // The waiting private messages go first, oldest first; the server answers a repeat only once.
    this.notSent(this.outbox.takeExpired(Date.now()));
    for (const { message } of this.outbox.entries) {
      if (!this.writePrivate(message)) return;
    }
    // The queue follows the private messages, which are still being sealed.
    if (this.outbox.entries.length > 0) this.outbound = this.outbound.then(() => this.writeQueue());
    else this.writeQueue();
  }

  private writeQueue(): void {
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

  private _restoreActiveRooms(): void {
    for (const room of this.activeRooms) {
      if (!this.writeDirect({ type: SessionRequest.joinRoom, room })) return;
    }
  }

  /** Writes now when signed in; otherwise sends nothing and queues nothing. */
  writeDirect(message: OutgoingMessage): boolean {
    return this.writeText(JSON.stringify(message));
  }

  private writeText(text: string): boolean {
    if (!this.connected || !this.channel) return false;
    try {
      this.channel.sendText(text);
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

  updateAppState(state: string): void {
    const normalized = state.trim().toLowerCase();
    if (normalized !== 'foreground' && normalized !== 'background') return;
    this.foreground = normalized === 'foreground';
    this.options.events.publish({ type: LocalEvent.appStateChanged, state: normalized });
    if (this.writeDirect({ type: SessionRequest.appState, state: normalized })) {
      this.log(`[PRESENCE] appState=${normalized} sent`);
    }
  }

  async onAppResumed(): Promise<void> {
    if (this.stopped || !this.hasCredentials) return;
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

  private async _closeCurrent(): Promise<void> {
    this.stopHeartbeat();
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await subscription.cancel();
    // An attempt still waiting for its answer cannot hear it any more.
    this.signInResult?.resolve(false);
    const channel = this.channel;
    this.channel = null;
    if (channel) await channel.close().catch(() => {});
    this.linkDown();
  }

  async disconnect(): Promise<void> {
    this.stopped = true;
    this.cancelReconnectTimer();
    this.stopHeartbeat();
    await this._closeCurrent();
  }

  private linkDown(): void {
    this.connected = false;
    this.options.onLinkDown();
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
    this.options.platform.diagnostics.log(line);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
