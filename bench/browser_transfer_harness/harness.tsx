// The pages of bench/browser_transfer.bench.ts: the device of the transfer browser test
// (window.transferCheck), and a bare stop-and-wait sender and receiver of the same frames on the
// page's own WebSocket (window.bareRelay), the baseline.
import '../../e2e/transfer_page/transfer_page';
import { CHUNK_SIZE, encodeChunkFrame } from '../../wire/chunk_frame';

function openSocket(url: string, name: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'login', username: name }));
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string' && JSON.parse(event.data).type === 'authenticated') resolve(socket);
    };
    socket.onerror = () => reject(new Error(`no socket to ${url}`));
  });
}

const bareRelay = {
  /** Answers every frame from `peer` with a small JSON acknowledgement. */
  async receive(url: string, name: string, peer: string): Promise<void> {
    const socket = await openSocket(url, name);
    socket.onmessage = (event) => {
      if (event.data instanceof ArrayBuffer) socket.send(JSON.stringify({ type: 'ack', to: peer }));
    };
  },
  /** Milliseconds to move `chunks` frames of 128 KiB to `peer`, each waiting for its acknowledgement. */
  async send(url: string, name: string, peer: string, chunks: number): Promise<number> {
    const socket = await openSocket(url, name);
    socket.send(JSON.stringify({ type: 'fileTransferStart', to: peer, transferId: 'bare' }));
    const payload = new Uint8Array(CHUNK_SIZE).fill(1);
    let acked: () => void = () => {};
    // Only the receiver's acknowledgement releases the next frame: the relay's own messages after
    // sign-in would otherwise let two frames travel at once.
    socket.onmessage = (event) => {
      if (typeof event.data === 'string' && (JSON.parse(event.data) as { type: string }).type === 'ack')
        acked();
    };
    const started = performance.now();
    for (let seq = 0; seq < chunks; seq++) {
      const ack = new Promise<void>((resolve) => {
        acked = resolve;
      });
      socket.send(encodeChunkFrame('bare', seq, payload) as Uint8Array<ArrayBuffer>);
      await ack;
    }
    const elapsed = performance.now() - started;
    socket.close();
    return elapsed;
  },
};

Object.assign(window, { bareRelay });
