import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Store } from '../storage/store';

export interface Account {
  /** Lookup form of the name (see accounts/names). */
  key: string;
  /** The name as registered. */
  name: string;
}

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
  /** Lower-case keys of the users this account has blocked. */
  readonly blocked = new Set<string>();
  private badFramesLogged = 0;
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
    private readonly store: Store,
    /** When the connection was accepted. */
    readonly openedAt: number,
  ) {
    this.lastFrameAt = openedAt;
    socket.once('close', () => this.closing.abort());
  }

  /** Fires when the connection has closed: work done on its behalf can stop. */
  get closed(): AbortSignal {
    return this.closing.signal;
  }

  get isOpen(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Sends a JSON message once everything written before it is durable, keeping send order. */
  send(message: object): void {
    const text = JSON.stringify(message);
    this.store.afterCommit(() => {
      if (!this.isOpen) return;
      if (!this.corked) {
        // Frames sent in the same tick leave in one write instead of one each.
        this.corked = true;
        this.transport.cork();
        process.nextTick(this.uncork);
      }
      this.socket.send(text);
    });
  }

  close(code: number, reason: string): void {
    this.store.afterCommit(() => {
      if (this.socket.readyState === this.socket.OPEN || this.socket.readyState === this.socket.CONNECTING) {
        this.socket.close(code, reason);
      }
    });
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
