/*
 * Pins the binary layout of a chunk frame and the inputs the codec turns away. A frame is four
 * magic bytes, a version byte, a two-byte id length with the high byte first, the UTF-8 id, a
 * four-byte seq and then the payload. Encoding refuses a bad id by throwing, while decoding
 * answers null.
 */
import { describe, expect, it } from 'vitest';
import { _decodeFileTransferChunk, _encodeChunkFrame, chunkCount, MAX_FILE_SIZE } from './chunk_frame';

const header = (idLength: number, version = 1) => [
  0x56,
  0x54,
  0x46,
  0x32,
  version,
  idLength >> 8,
  idLength & 0xff,
];

describe('chunk frame', () => {
  // Seven header bytes, one id byte, four seq bytes and three payload bytes make 15.
  it('encodes the one-letter example as 15 bytes and decodes it back', () => {
    const frame = _encodeChunkFrame('a', 0, new Uint8Array([1, 2, 3]));
    expect([...frame]).toEqual([...header(1), 0x61, 0, 0, 0, 0, 1, 2, 3]);
    expect(_decodeFileTransferChunk(frame)).toEqual({
      transferId: 'a',
      seq: 0,
      bytes: new Uint8Array([1, 2, 3]),
    });
  });

  it('round-trips a UTF-8 id, a large seq and a frame inside a bigger buffer', () => {
    const id = '1734-ayşe-xyz';
    const frame = _encodeChunkFrame(id, 8191, new Uint8Array(131_072).fill(7));
    // Two spare bytes on each side give the subarray a non-zero byteOffset, so a decoder reading
    // from the start of the underlying buffer would fail here.
    const padded = new Uint8Array(frame.length + 4);
    padded.set(frame, 2);
    const decoded = _decodeFileTransferChunk(padded.subarray(2, 2 + frame.length))!;
    expect([decoded.transferId, decoded.seq, decoded.bytes.length, decoded.bytes[131_071]]).toEqual([
      id,
      8191,
      131_072,
      7,
    ]);
  });

  it.each([
    ['ten bytes', [...header(1), 0x61, 0, 0]],
    ['no payload', [...header(1), 0x61, 0, 0, 0, 0]],
    ['version 2', [...header(1, 2), 0x61, 0, 0, 0, 0, 9]],
    ['a wrong magic', [0x56, 0x54, 0x46, 0x31, 1, 0, 1, 0x61, 0, 0, 0, 0, 9]],
    ['idLength 0', [...header(0), 0, 0, 0, 0, 9, 9]],
    ['an id longer than the frame', [...header(9), 0x61, 0, 0, 0, 0, 9]],
    ['an id of blanks', [...header(2), 0x20, 0x20, 0, 0, 0, 0, 9]],
    ['malformed UTF-8 in the id', [...header(2), 0xc3, 0x28, 0, 0, 0, 0, 9]],
  ])('a frame with %s is not a chunk', (_case, bytes) => {
    expect(_decodeFileTransferChunk(new Uint8Array(bytes))).toBeNull();
  });

  // The limit counts encoded bytes: 129 times "ş" is only 129 characters but 258 bytes.
  it.each([[''], ['x'.repeat(257)], ['ş'.repeat(129)]])('refuses to frame the id %#', (id) => {
    expect(() => _encodeChunkFrame(id, 0, new Uint8Array([1]))).toThrow('Transfer ID çok uzun.');
  });

  it.each([
    [1, 1],
    [131_072, 1],
    [131_073, 2],
    [MAX_FILE_SIZE, 8192],
  ])('a file of %i bytes has %i chunks', (size, chunks) => {
    expect(chunkCount(size)).toBe(chunks);
  });
});
