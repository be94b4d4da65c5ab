// The binary frame that carries one file chunk, spoken by the client and relayed by the server:
// "VTF2" | version 1 | idLength u16 | transferId (UTF-8) | seq u32 | payload. Big-endian.

export const CHUNK_SIZE = 131_072;
/** What sealing adds to each chunk's bytes: the authentication tag. */
export const CHUNK_SEAL_BYTES = 16;
/** The largest payload a frame carries: one full chunk, sealed. */
export const MAX_CHUNK_PAYLOAD = CHUNK_SIZE + CHUNK_SEAL_BYTES;
/** The largest file that may be sent, inclusive. */
export const MAX_FILE_SIZE = 1_073_741_824;
export const MAX_TRANSFER_ID_BYTES = 256;

const MAGIC = [0x56, 0x54, 0x46, 0x32] as const;
const VERSION = 1;
const HEADER_BYTES = 7;
const SEQ_BYTES = 4;
const MAX_SEQ = 0xffff_ffff;

export interface DecodedChunk {
  readonly transferId: string;
  readonly seq: number;
  /** The payload, a view into the frame. */
  readonly bytes: Uint8Array;
}

export class ChunkFrameError extends Error {
  override readonly name = 'ChunkFrameError';
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Number of chunks of a file of `fileSize` bytes. */
export function chunkCount(fileSize: number): number {
  return Math.floor((fileSize + CHUNK_SIZE - 1) / CHUNK_SIZE);
}

/** Frames one chunk; throws a `ChunkFrameError` for an id, seq or payload that no frame can carry. */
export function encodeChunkFrame(transferId: string, seq: number, payload: Uint8Array): Uint8Array {
  const id = utf8.encode(transferId);
  if (id.length === 0 || id.length > MAX_TRANSFER_ID_BYTES) {
    throw new ChunkFrameError('Transfer ID çok uzun.');
  }
  if (!Number.isInteger(seq) || seq < 0 || seq > MAX_SEQ) {
    throw new ChunkFrameError(`Chunk number out of range: ${seq}`);
  }
  if (payload.length > MAX_CHUNK_PAYLOAD) {
    throw new ChunkFrameError(`Chunk payload of ${payload.length} bytes is larger than one sealed chunk`);
  }
  const frame = new Uint8Array(HEADER_BYTES + id.length + SEQ_BYTES + payload.length);
  const view = new DataView(frame.buffer);
  frame.set(MAGIC, 0);
  frame[4] = VERSION;
  view.setUint16(5, id.length);
  frame.set(id, HEADER_BYTES);
  view.setUint32(HEADER_BYTES + id.length, seq);
  frame.set(payload, HEADER_BYTES + id.length + SEQ_BYTES);
  return frame;
}

/** The chunk a frame carries, or why the frame is not a chunk. */
export function readChunkFrame(frame: Uint8Array): DecodedChunk | string {
  if (frame.length <= 10) return 'frame too short';
  if (MAGIC.some((byte, index) => frame[index] !== byte)) return 'bad magic';
  if (frame[4] !== VERSION) return 'unsupported version';
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const idLength = view.getUint16(5);
  if (idLength === 0 || idLength > MAX_TRANSFER_ID_BYTES) return 'bad id length';
  const payloadStart = HEADER_BYTES + idLength + SEQ_BYTES;
  if (frame.length < payloadStart) return 'frame shorter than its header';
  let transferId: string;
  try {
    transferId = strictUtf8.decode(frame.subarray(HEADER_BYTES, HEADER_BYTES + idLength));
  } catch {
    return 'transfer id is not UTF-8';
  }
  if (transferId.trim() === '') return 'blank transfer id';
  const payloadLength = frame.length - payloadStart;
  if (payloadLength === 0) return 'empty payload';
  if (payloadLength > MAX_CHUNK_PAYLOAD) return 'payload larger than a sealed chunk';
  return { transferId, seq: view.getUint32(HEADER_BYTES + idLength), bytes: frame.subarray(payloadStart) };
}
