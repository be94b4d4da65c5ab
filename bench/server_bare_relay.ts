// The baseline of the server benchmarks: a bare WebSocket relay that parses each JSON frame,
// routes it by its "to" name and forwards it, with no storage, no checks and no acknowledgements.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export async function startBareRelay(): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, path: '/ws', maxPayload: 1024 * 1024 + 64 * 1024 });
  const byName = new Map<string, WebSocket>();
  const nameOf = new Map<WebSocket, string>();
  const transferReceiver = new Map<string, string>();
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      if (isBinary) {
        const idLength = bytes.readUInt16BE(5);
        const receiver = transferReceiver.get(bytes.toString('utf8', 7, 7 + idLength));
        if (receiver) byName.get(receiver)?.send(bytes, { binary: true });
        return;
      }
      const frame = JSON.parse(bytes.toString('utf8')) as Record<string, string>;
      if (frame.type === 'login') {
        byName.set(frame.username!, socket);
        nameOf.set(socket, frame.username!);
        socket.send(JSON.stringify({ type: 'authenticated', username: frame.username }));
        // Nothing ever waits here: the user is caught up at once (what benchmark users wait for).
        socket.send(JSON.stringify({ type: 'privateMessageStatusSync', messages: [] }));
        return;
      }
      if (frame.type === 'fileTransferStart') transferReceiver.set(frame.transferId!, frame.to!);
      const target = frame.to === undefined ? undefined : byName.get(frame.to);
      target?.send(JSON.stringify({ ...frame, from: nameOf.get(socket) }));
    });
    socket.on('close', () => {
      const name = nameOf.get(socket);
      if (name !== undefined && byName.get(name) === socket) byName.delete(name);
      nameOf.delete(socket);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    close: async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}
