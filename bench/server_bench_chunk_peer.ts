// One side of a benchmark file transfer in stop-and-wait, at the wire level: the sender sends
// chunk k only after the receiver acknowledged chunk k - 1.
import WebSocket from 'ws';
import { sealedFileOffer } from '../tests/sealed_text';
import { CHUNK_SEAL_BYTES, CHUNK_SIZE, chunkCount, encodeChunkFrame } from '../wire/chunk_frame';
import { loginFrame, type TransferPeerStart } from './server_bench_kit';

/**
 * Plays the sender or the receiver of one transfer, as its first request decides, with one socket
 * handler for both roles. After signing in it reports ready, and the parent must wait for that
 * before sending go, which is ignored earlier. From then on each step is a reply to a socket
 * message: start, accept, chunks and their acknowledgements, end, complete.
 */
export type PeerRequest = TransferPeerStart | { type: 'go' };
export type PeerReport = { type: 'ready' } | { type: 'done'; ms: number };

const TRANSFER_ID = 'bench-transfer-1';
const SHA = 'a'.repeat(64);
const report = (message: PeerReport) => process.send!(message);

process.on('message', (request: PeerRequest) => {
  if (request.type === 'go') {
    go?.();
    return;
  }
  const { url, role, name, peer, password, fileSize } = request;
  const socket = new WebSocket(url);
  const json = (message: object) =>
    socket.send(JSON.stringify({ ...message, from: name, to: peer, transferId: TRANSFER_ID }));
  const chunks = chunkCount(fileSize);
  // Built once and reused for every chunk, with only the sequence number rewritten, so encoding
  // costs nothing per chunk.
  const frame = Buffer.from(encodeChunkFrame(TRANSFER_ID, 0, Buffer.alloc(CHUNK_SIZE + CHUNK_SEAL_BYTES, 1)));
  // The sequence number follows 7 bytes and the id; this id has 16 bytes, so the offset is 23.
  const seqOffset = 7 + Buffer.byteLength(TRANSFER_ID);
  let started = 0;
  socket.on('open', () => {
    socket.send(loginFrame(name, password));
  });
  socket.on('message', (data, isBinary) => {
    const bytes = data as Buffer;
    if (isBinary) {
      // The receiver echoes the number found in the frame and keeps no count of its own.
      json({ type: 'fileTransferChunkAck', receivedSeq: bytes.readUInt32BE(seqOffset) });
      return;
    }
    const message = JSON.parse(bytes.toString('utf8')) as { type: string; receivedSeq?: number };
    switch (message.type) {
      case 'authenticated':
        if (role === 'sender') {
          go = () => {
            started = performance.now();
            json({ type: 'fileTransferStart', fileSize, sha256: SHA, ...sealedFileOffer() });
          };
        }
        report({ type: 'ready' });
        return;
      case 'fileTransferOffer':
      case 'fileTransferStart':
        if (role === 'receiver') json({ type: 'fileTransferAccept' });
        return;
      case 'fileTransferAccept':
        socket.send(frame, { binary: true });
        return;
      case 'fileTransferChunkAck': {
        // With 3 chunks, acknowledgements 0 and 1 send chunks 1 and 2; acknowledgement 2 makes
        // next 3, which ends the transfer.
        const next = (message.receivedSeq ?? 0) + 1;
        if (next < chunks) {
          frame.writeUInt32BE(next, seqOffset);
          socket.send(frame, { binary: true });
        } else json({ type: 'fileTransferEnd', fileSize, sha256: SHA });
        return;
      }
      case 'fileTransferEnd':
        json({ type: 'fileTransferComplete', fileSize, sha256: SHA });
        return;
      case 'fileTransferComplete':
        report({ type: 'done', ms: performance.now() - started });
        socket.close();
        process.exit(0);
        return;
      case 'fileTransferCompleteAck':
        socket.close();
        process.exit(0);
    }
  });
});

/**
 * Set only in the sender, once it is authenticated. The handlers run after the module body has
 * finished, so this late declaration is initialized by then.
 */
let go: (() => void) | undefined;
