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

/** The id's bytes, or a `ChunkFrameError` for an id no frame can carry. */
function idBytes(transferId: string): Uint8Array {
  const id = utf8.encode(transferId);
  if (id.length === 0 || id.length > MAX_TRANSFER_ID_BYTES) {
    throw new ChunkFrameError('Transfer ID çok uzun.');
  }
  return id;
}

function checkSeq(seq: number): void {
  if (!Number.isInteger(seq) || seq < 0 || seq > MAX_SEQ) {
    throw new ChunkFrameError(`Chunk number out of range: ${seq}`);
  }
}

/** A frame of `payloadLength` bytes of payload with its header written, and where its seq goes. */
function emptyFrame(id: Uint8Array, payloadLength: number): { frame: Uint8Array; seqAt: number } {
  if (payloadLength > MAX_CHUNK_PAYLOAD) {
    throw new ChunkFrameError(`Chunk payload of ${payloadLength} bytes is larger than one sealed chunk`);
  }
  const frame = new Uint8Array(HEADER_BYTES + id.length + SEQ_BYTES + payloadLength);
  frame.set(MAGIC, 0);
  frame[4] = VERSION;
  new DataView(frame.buffer).setUint16(5, id.length);
  frame.set(id, HEADER_BYTES);
  return { frame, seqAt: HEADER_BYTES + id.length };
}

/** Frames one chunk; throws a `ChunkFrameError` for an id, seq or payload that no frame can carry. */
export function encodeChunkFrame(transferId: string, seq: number, payload: Uint8Array): Uint8Array {
  const id = idBytes(transferId);
  checkSeq(seq);
  const { frame, seqAt } = emptyFrame(id, payload.length);
  new DataView(frame.buffer).setUint32(seqAt, seq);
  frame.set(payload, seqAt + SEQ_BYTES);
  return frame;
}

/**
 * One frame's bytes, reused for chunk after chunk of a transfer: the payload is read straight into
 * `payload` and `frame` adds the number. A sender then allocates no frame per chunk, which keeps a
 * long transfer from driving the garbage collector.
 */
export class ChunkFrameBuffer {
  /** Where a chunk's bytes go: room for one whole chunk, sealed. */
  readonly payload: Uint8Array;
  private readonly bytes: Uint8Array;
  private readonly seqAt: number;

  /** Throws a `ChunkFrameError` for an id that no frame can carry. */
  constructor(readonly transferId: string) {
    const { frame, seqAt } = emptyFrame(idBytes(transferId), MAX_CHUNK_PAYLOAD);
    this.bytes = frame;
    this.seqAt = seqAt;
    this.payload = frame.subarray(seqAt + SEQ_BYTES);
  }

  /** The frame of chunk `seq` carrying the first `length` bytes of `payload`: a view of this buffer. */
  frame(seq: number, length: number): Uint8Array {
    checkSeq(seq);
    if (!Number.isInteger(length) || length < 1 || length > MAX_CHUNK_PAYLOAD) {
      throw new ChunkFrameError(`Chunk payload of ${length} bytes cannot be framed`);
    }
    new DataView(this.bytes.buffer).setUint32(this.seqAt, seq);
    return this.bytes.subarray(0, this.seqAt + SEQ_BYTES + length);
  }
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
