import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { OutputBudget } from '../config';
import type { Logger } from '../logger';
import { describeError } from '../logger';
import type { Store } from '../storage/store';
import { SessionQueue } from './session_queue';

export interface Account {
  /** Lookup form of the name (see accounts/names). */
  key: string;
  /** The name as registered. */
  name: string;
}

/** WebSocket close code for a client that broke the rules. */
export const CLOSE_POLICY = 1008;

export type AppState = 'foreground' | 'background';

/** One WebSocket connection and what the server knows about it. */
export class Session {
  account: Account | undefined;
  background = false;
  backgroundTransferId = '';
  appState: AppState = 'foreground';
  lastFrameAt: number;
  awaitingPong = false;
  readonly rooms = new Set<string>();
  /** The session's frames, handled one at a time in arrival order. */
  readonly work: SessionQueue;
  private badFramesLogged = 0;
  private dropsLogged = 0;
  /** Bytes waiting for the client at the last look of `checkOutput`. */
  private lastWaiting = 0;
  private readonly closing = new AbortController();
  private corked = false;
  private readonly uncork = () => {
    this.corked = false;
    this.transport.uncork();
  };

  constructor(
    readonly id: number,
    readonly socket: WebSocket,
    /** The TCP (or TLS) stream under the WebSocket, corked to write a burst of frames at once. */
    private readonly transport: Duplex,
    readonly address: string,
    store: Store,
    /** When the connection was accepted. */
    readonly openedAt: number,
    private readonly budget: OutputBudget,
    private readonly log: Logger,
  ) {
    this.lastFrameAt = openedAt;
    socket.once('close', () => this.closing.abort());
    this.work = new SessionQueue(
      (error) => {
        store.noteError(error);
        log.error(`handling a frame failed ${this.describe()}: ${describeError(error)}`);
      },
      () => socket.pause(),
      () => socket.resume(),
    );
  }

  /** Fires when the connection has closed: work done on its behalf can stop. */
  get closed(): AbortSignal {
    return this.closing.signal;
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Sends a JSON message. What it confirms must be stored first: its sender awaits the store. */
  send(message: object): void {
    this.write(JSON.stringify(message), false);
  }

  /**
   * Sends a reply that the client can ask for again (a history, a list, a profile). It is dropped
   * while the client has not read what is already waiting for it.
   */
  sendOptional(message: object): void {
    // Checked before the text is built: a client that does not read costs no serialising either.
    if (this.isBehind) {
      this.noteDropped('type' in message ? String(message.type) : '?');
      return;
    }
    this.write(JSON.stringify(message), true);
  }

  private write(text: string, optional: boolean): void {
    if (!this.isOpen) return;
    if (optional && this.isBehind) return;
    if (!this.corked) {
      // Frames sent in the same tick leave in one write instead of one each.
      this.corked = true;
      this.transport.cork();
      process.nextTick(this.uncork);
    }
    this.socket.send(text);
  }

  /**
   * Closes the connection with 1008 when more than the hard budget has waited unread since the last
   * look and none of it was read meanwhile. A client that reads a large answer slowly is kept.
   */
  checkOutput(): void {
    const waiting = this.socket.bufferedAmount;
    const stuck = waiting > this.budget.hardBytes && this.lastWaiting > this.budget.hardBytes;
    const reading = waiting < this.lastWaiting;
    this.lastWaiting = waiting;
    if (!stuck || reading || !this.isOpen) return;
    this.log.warn(`closing ${this.describe()}: ${waiting} bytes unread, over the output budget`);
    this.socket.close(CLOSE_POLICY, 'output budget exceeded');
  }

  /** More than the soft budget waits unread: optional replies are not worth building. */
  get isBehind(): boolean {
    return this.socket.bufferedAmount > this.budget.softBytes;
  }

  /** Notes (a few times per session) that a reply of `type` was dropped for a client that is behind. */
  noteDropped(type: string): void {
    this.dropsLogged += 1;
    if (this.dropsLogged > 20) return;
    this.log.info(`dropped ${type} for ${this.describe()}: the client has not read what waits`);
  }

  /** Closes after what was sent before. */
  close(code: number, reason: string): void {
    if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }

  /** Whether another bad frame of this session should still reach the log (a flood should not). */
  shouldLogBadFrame(): boolean {
    this.badFramesLogged += 1;
    return this.badFramesLogged <= 20;
  }

  describe(): string {
    return `session=${this.id} user=${this.account?.name ?? '-'}${this.background ? ' background' : ''}`;
  }
}
