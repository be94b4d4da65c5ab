/*
 * Adapts a `ws` socket to the `WebSocketChannel` port. The factory returns the channel while it is
 * still connecting; callers wait for `ready` before sending, attach listeners that can come and
 * go, and end with `close`, which waits for the socket's own close event.
 */
import WebSocket from 'ws';
import type { ListenerHandle, SocketListener, WebSocketChannel, WebSocketFactory } from '../ports';

/**
 * How long a peer may take to answer the closing handshake before the connection is cut.
 */
const CLOSE_GRACE_MS = 2_000;

class NodeWebSocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url, { maxPayload: 16 * 1024 * 1024 });
    // ws throws on an 'error' event nobody listens to; listeners come and go, this one stays.
    this.socket.on('error', () => {});
    this.ready = new Promise<void>((resolve, reject) => {
      this.socket.once('open', () => resolve());
      // Once the socket has opened, the promise is settled and a later close or error changes
      // nothing here.
      this.socket.once('close', () => reject(new Error(`WebSocket closed before it opened: ${url}`)));
      this.socket.once('error', (error) => reject(error));
    });
    // Marks a rejection as handled, so a caller that never looks at `ready` doesn't bring the
    // process down; those who await it still get the error.
    this.ready.catch(() => {});
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  listen(listener: SocketListener): ListenerHandle {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (!isBinary) {
        listener.onData(data.toString());
        return;
      }
      // `ws` can deliver a binary message as a list of fragments, a Buffer or an ArrayBuffer.
      const buffer = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      // A Buffer may be a window into a larger block of memory, so the offset and length must go
      // along.
      listener.onData(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
    };
    const onError = (error: Error) => listener.onError(error);
    const detach = () => {
      this.socket.off('message', onMessage);
      this.socket.off('error', onError);
      this.socket.off('close', onClose);
    };
    const onClose = () => {
      // Detaches first, so nothing follows `onDone`.
      detach();
      listener.onDone();
    };
    this.socket.on('message', onMessage);
    this.socket.on('error', onError);
    this.socket.on('close', onClose);
    return { cancel: async () => detach() };
  }

  sendText(text: string): void {
    this.assertOpen();
    this.socket.send(text);
  }

  sendBinary(bytes: Uint8Array): void {
    this.assertOpen();
    this.socket.send(bytes, { binary: true });
  }

  close(code = 1000, reason = ''): Promise<void> {
    const socket = this.socket;
    // A closed socket emits no further close event, and waiting for one would never end.
    if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      // A socket still connecting has no handshake to finish and is dropped at once. One already
      // closing needs no call; the promise waits for its close event, with the timer as the limit.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else if (socket.readyState === WebSocket.OPEN) socket.close(code, reason);
    });
  }

  private assertOpen(): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      throw new Error(`WebSocket is not open (state ${this.socket.readyState})`);
    }
  }
}

export class NodeWebSocketFactory implements WebSocketFactory {
  open(url: string): WebSocketChannel {
    return new NodeWebSocketChannel(url);
  }
}
