/*
 * Wraps the browser's WebSocket as a channel with a promise for opening, callbacks for incoming
 * traffic and checked sends. Callers await `ready` before sending, since both send methods throw
 * in any state but open. Nothing is buffered for a late listener, so a message that arrives before
 * `listen` is lost to it.
 */
import type { ListenerHandle, SocketListener, WebSocketChannel, WebSocketFactory } from '../ports';

class BrowserWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    // Without this, binary messages arrive as Blobs, which match neither branch in `listen` and
    // would be dropped.
    this.socket.binaryType = 'arraybuffer';
    this.ready = new Promise<void>((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve(), { once: true });
      this.socket.addEventListener('error', () => reject(new Error(`WebSocket failed to open: ${url}`)), {
        once: true,
      });
      this.socket.addEventListener(
        'close',
        (event) => reject(new Error(`WebSocket closed before it opened (code ${event.code}): ${url}`)),
        { once: true },
      );
    });
    // Keeps a failed open from surfacing as an unhandled rejection when nobody awaits `ready`;
    // those who do still get the error.
    this.ready.catch(() => {});
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  listen(listener: SocketListener): ListenerHandle {
    const onMessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') listener.onData(data);
      else if (data instanceof ArrayBuffer) listener.onData(new Uint8Array(data));
    };
    const onError = () => listener.onError(new Error('WebSocket error'));
    // Also serves as `cancel`, after which `onDone` is not called, even when the socket closes
    // later.
    const detach = () => {
      this.socket.removeEventListener('message', onMessage);
      this.socket.removeEventListener('error', onError);
      this.socket.removeEventListener('close', onClose);
    };
    const onClose = () => {
      detach();
      listener.onDone();
    };
    this.socket.addEventListener('message', onMessage);
    this.socket.addEventListener('error', onError);
    this.socket.addEventListener('close', onClose);
    return { cancel: async () => detach() };
  }

  sendText(text: string): void {
    this.assertOpen();
    this.socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.assertOpen();
    this.socket.send(bytes as Uint8Array<ArrayBuffer>);
  }

  close(code = 1000, reason = ''): Promise<void> {
    const socket = this.socket;
    // A closed socket fires no further close event, so waiting for one would hang.
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      socket.addEventListener('close', () => resolve(), { once: true });
      socket.close(code, reason);
    });
  }

  /**
   * The native `send` silently discards data once closing has begun; throwing makes that loss
   * visible.
   */
  private assertOpen(): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      throw new Error(`WebSocket is not open (state ${this.socket.readyState})`);
    }
  }
}

export class BrowserWebSocketFactory implements WebSocketFactory {
  open(url: string): WebSocketChannel {
    return new BrowserWebSocketChannel(url);
  }
}
