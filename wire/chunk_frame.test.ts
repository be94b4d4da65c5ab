/*
 * Pins the chunk frame's byte layout and limits from both directions. Hand-built byte arrays go
 * through the reader, which reports a bad frame as a reason string, while the two writers throw on
 * arguments they cannot frame. The reusable buffer is held to the one-shot encoder's output, so
 * both writers must change together.
 */
import { describe, expect, it } from 'vitest';
import {
  CHUNK_SIZE,
  ChunkFrameBuffer,
  chunkCount,
  encodeChunkFrame,
  MAX_CHUNK_PAYLOAD,
  MAX_FILE_SIZE,
  MAX_TRANSFER_ID_BYTES,
  readChunkFrame,
} from './chunk_frame';

/**
 * The bytes are spelled out instead of imported, so a changed layout fails here. The id length is
 * big-endian: 256 becomes 1, 0 and 257 becomes 1, 1.
 */
const header = (idLength: number, version = 1) => [
  0x56,
  0x54,
  0x46,
  0x32,
  version,
  idLength >> 8,
  idLength & 0xff,
];
const SEQ_0 = [0, 0, 0, 0];
const ID_256 = new Array<number>(MAX_TRANSFER_ID_BYTES).fill(0x61);

describe('chunk frame', () => {
  it('encodes the one-letter example as 15 bytes and reads it back', () => {
    const frame = encodeChunkFrame('a', 0, new Uint8Array([1, 2, 3]));
    expect([...frame]).toEqual([...header(1), 0x61, ...SEQ_0, 1, 2, 3]);
    expect(readChunkFrame(frame)).toEqual({ transferId: 'a', seq: 0, bytes: new Uint8Array([1, 2, 3]) });
  });

  // The two spare bytes in front give the view a non-zero byteOffset; a reader that ignored it
  // would take the id length from the wrong place. A 1 GiB file has 8192 chunks, so its last seq
  // is 8191.
  it('round-trips a UTF-8 id, the last seq of 1 GiB and a full chunk inside a bigger buffer', () => {
    const id = '1734-ayşe-xyz';
    const frame = encodeChunkFrame(id, 8191, new Uint8Array(CHUNK_SIZE).fill(7));
    const padded = new Uint8Array(frame.length + 4);
    padded.set(frame, 2);
    const read = readChunkFrame(padded.subarray(2, 2 + frame.length));
    // Narrows the union for the property reads below and shows the reader's reason on failure.
    if (typeof read === 'string') throw new Error(read);
    expect([read.transferId, read.seq, read.bytes.length, read.bytes[CHUNK_SIZE - 1]]).toEqual([
      id,
      8191,
      CHUNK_SIZE,
      7,
    ]);
  });

  // A seq of 0xffffffff must come back unsigned, and 0, 0, 1, 0 reads as 256. Blanks around an id
  // are kept, since trimming only serves the all-blank test.
  it.each([
    ['the longest id', [...header(256), ...ID_256, 0xff, 0xff, 0xff, 0xff, 9], 'a'.repeat(256), 0xffff_ffff],
    ['an id with blanks around it', [...header(3), 0x20, 0x62, 0x20, 0, 0, 1, 0, 9], ' b ', 256],
  ])('reads a frame with %s', (_case, bytes, transferId, seq) => {
    expect(readChunkFrame(new Uint8Array(bytes))).toEqual({ transferId, seq, bytes: new Uint8Array([9]) });
  });

  // The reader returns the first failed check, so each frame must pass the earlier ones: idLength
  // 0 still has 13 bytes, clearing the ten-byte minimum.
  it.each([
    ['ten bytes', [...header(1), 0x61, 0, 0], 'frame too short'],
    ['no payload', [...header(1), 0x61, ...SEQ_0], 'empty payload'],
    ['version 2', [...header(1, 2), 0x61, ...SEQ_0, 9], 'unsupported version'],
    ['a wrong magic', [0x56, 0x54, 0x46, 0x31, 1, 0, 1, 0x61, ...SEQ_0, 9], 'bad magic'],
    ['idLength 0', [...header(0), ...SEQ_0, 9, 9], 'bad id length'],
    ['idLength 257', [...header(257), ...ID_256, 0x61, ...SEQ_0, 9], 'bad id length'],
    ['an id longer than the frame', [...header(9), 0x61, ...SEQ_0, 9], 'frame shorter than its header'],
    ['an id of blanks', [...header(2), 0x20, 0x20, ...SEQ_0, 9], 'blank transfer id'],
    ['malformed UTF-8 in the id', [...header(2), 0xc3, 0x28, ...SEQ_0, 9], 'transfer id is not UTF-8'],
    [
      'a payload one byte over a sealed chunk',
      [...header(1), 0x61, ...SEQ_0, ...new Array<number>(MAX_CHUNK_PAYLOAD + 1).fill(1)],
      'payload larger than a sealed chunk',
    ],
  ])('a frame with %s is not a chunk', (_case, bytes, reason) => {
    expect(readChunkFrame(new Uint8Array(bytes))).toBe(reason);
  });

  // The id limit counts UTF-8 bytes, not characters: 129 two-byte letters make 258. Unchecked, a
  // seq of 2 ** 32 would wrap to 0.
  it.each([
    ['an empty id', '', 0, 1, 'Transfer ID çok uzun.'],
    ['257 bytes of id', 'x'.repeat(257), 0, 1, 'Transfer ID çok uzun.'],
    ['258 bytes of two-byte letters', 'ş'.repeat(129), 0, 1, 'Transfer ID çok uzun.'],
    ['a negative seq', 'a', -1, 1, 'Chunk number out of range: -1'],
    ['a seq past 32 bits', 'a', 2 ** 32, 1, 'Chunk number out of range'],
    ['a payload over a sealed chunk', 'a', 0, MAX_CHUNK_PAYLOAD + 1, 'larger than one sealed chunk'],
  ])('refuses to frame %s', (_case, id, seq, payloadLength, text) => {
    expect(() => encodeChunkFrame(id, seq, new Uint8Array(payloadLength))).toThrow(text);
  });

  it('reuses one buffer for a full chunk and then a short last one, each framed as encoded', () => {
    const buffer = new ChunkFrameBuffer('ayşe-1');
    buffer.payload.fill(4);
    const full = buffer.frame(7, CHUNK_SIZE);
    expect(full).toEqual(encodeChunkFrame('ayşe-1', 7, new Uint8Array(CHUNK_SIZE).fill(4)));
    // Overwrites the bytes `full` views, so `full` had to be compared first. The old 4s after
    // these three bytes stay, and only the length of 3 keeps them out.
    buffer.payload.set([1, 2, 3]);
    const last = buffer.frame(8, 3);
    expect(last.buffer).toBe(full.buffer);
    expect(readChunkFrame(last)).toEqual({ transferId: 'ayşe-1', seq: 8, bytes: new Uint8Array([1, 2, 3]) });
  });

  it.each([
    ['an empty payload', 0, 0],
    ['more than a sealed chunk', 0, MAX_CHUNK_PAYLOAD + 1],
    ['a negative seq', -1, 1],
  ])('a reused frame buffer refuses %s', (_case, seq, length) => {
    expect(() => new ChunkFrameBuffer('a').frame(seq, length)).toThrow();
  });

  // Division rounds up: 131,073 bytes give 262,144 / 131,072 = 2.
  it.each([
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [MAX_FILE_SIZE, 8192],
  ])('a file of %i bytes has %i chunks', (size, chunks) => {
    expect(chunkCount(size)).toBe(chunks);
  });
});
