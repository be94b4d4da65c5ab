// Header of a binary file chunk: "VTF2", version 1, a 2-byte id length, the UTF-8 transfer id,
// a 4-byte sequence number, then the payload. Only the header is read; the frame is relayed as is.

export const CHUNK_SIZE = 131_072;
export const MAX_TRANSFER_ID_BYTES = 256;
/** The largest chunk frame: the fixed header, the longest id and a full chunk. */
export const MAX_CHUNK_FRAME_BYTES = 11 + MAX_TRANSFER_ID_BYTES + CHUNK_SIZE;

const MAGIC = [0x56, 0x54, 0x46, 0x32];
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface ChunkHeader {
  transferId: string;
  seq: number;
  payloadLength: number;
}

/** Reads the header of a chunk frame, or returns a reason why the frame is not one. */
export function readChunkHeader(frame: Buffer): ChunkHeader | string {
  if (frame.length <= 10) return 'frame too short';
  if (frame.length > MAX_CHUNK_FRAME_BYTES) return 'frame too long';
  for (let i = 0; i < MAGIC.length; i += 1) {
    if (frame[i] !== MAGIC[i]) return 'bad magic';
  }
  if (frame[4] !== 1) return 'unsupported version';
  const idLength = frame.readUInt16BE(5);
  if (idLength === 0 || idLength > MAX_TRANSFER_ID_BYTES) return 'bad id length';
  if (frame.length < idLength + 11) return 'frame shorter than its header';
  let transferId: string;
  try {
    transferId = utf8.decode(frame.subarray(7, 7 + idLength));
  } catch {
    return 'transfer id is not UTF-8';
  }
  if (transferId.trim().length === 0) return 'blank transfer id';
  const payloadLength = frame.length - 11 - idLength;
  if (payloadLength === 0) return 'empty payload';
  if (payloadLength > CHUNK_SIZE) return 'payload larger than a chunk';
  return { transferId, seq: frame.readUInt32BE(7 + idLength), payloadLength };
}

/** Number of chunks of a file of the given size. */
export function chunkCount(fileSize: number): number {
  return Math.floor((fileSize + CHUNK_SIZE - 1) / CHUNK_SIZE);
}

/** Builds a chunk frame (used by tests and benchmarks that play the sending side). */
export function encodeChunkFrame(transferId: string, seq: number, payload: Uint8Array): Buffer {
  const id = Buffer.from(transferId, 'utf8');
  const frame = Buffer.allocUnsafe(11 + id.length + payload.length);
  frame.set(MAGIC, 0);
  frame[4] = 1;
  frame.writeUInt16BE(id.length, 5);
  id.copy(frame, 7);
  frame.writeUInt32BE(seq, 7 + id.length);
  frame.set(payload, 11 + id.length);
  return frame;
}
