import type { ListenerHandle, SocketListener, WebSocketChannel, WebSocketFactory } from '../ports';

/** A socket driven by the test: it opens or fails when told, records what was sent. */
export class ScriptedSocket implements WebSocketChannel {
  readonly ready: Promise<void>;
  readonly sent: string[] = [];
  bufferedAmount = 0;
  closed = false;
  private readonly listeners = new Set<SocketListener>();
  private settle!: { open: () => void; fail: (error: Error) => void };

  constructor(readonly url: string) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { open: resolve, fail: reject };
    });
    this.ready.catch(() => {});
  }

  get listening(): number {
    return this.listeners.size;
  }

  open(): void {
    this.settle.open();
  }

  failToOpen(error = new Error('connection refused')): void {
    this.settle.fail(error);
  }

  receive(frame: string | Uint8Array): void {
    for (const listener of [...this.listeners]) listener.onData(frame);
  }

  /** An error leaves the listeners attached, as a real socket's error before its close does. */
  raise(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError(error);
  }

  /** The socket closes by itself: every listener hears its one end and is detached. */
  end(): void {
    this.closed = true;
    const ending = [...this.listeners];
    this.listeners.clear();
    for (const listener of ending) listener.onDone();
  }

  listen(listener: SocketListener): ListenerHandle {
    this.listeners.add(listener);
    return {
      cancel: async () => {
        this.listeners.delete(listener);
      },
    };
  }

  sendText(text: string): void {
    if (this.closed) throw new Error('socket closed');
    this.sent.push(text);
  }

  sendBinary(): void {
    throw new Error('binary frames are not scripted');
  }

  async close(): Promise<void> {
    this.end();
  }
}

export class ScriptedSocketFactory implements WebSocketFactory {
  readonly sockets: ScriptedSocket[] = [];

  get last(): ScriptedSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }

  open(url: string): WebSocketChannel {
    const socket = new ScriptedSocket(url);
    this.sockets.push(socket);
    return socket;
  }
}
