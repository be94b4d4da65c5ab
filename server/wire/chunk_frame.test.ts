/*
 * Checks the chunk frame format from both sides: frames built by the encoder or by hand go to the
 * header reader, and sizes go to the chunk counter.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SIZE, chunkCount, encodeChunkFrame, readChunkHeader } from './chunk_frame';

describe('chunk frame header', () => {
  // The 15 bytes less 11 fixed ones and one id byte leave a payload of 3.
  it('matches the fixed layout for a one-letter id', () => {
    const frame = encodeChunkFrame('a', 0, Buffer.from([9, 8, 7]));
    expect([...frame]).toEqual([0x56, 0x54, 0x46, 0x32, 1, 0, 1, 0x61, 0, 0, 0, 0, 9, 8, 7]);
    expect(readChunkHeader(frame)).toEqual({ transferId: 'a', seq: 0, payloadLength: 3 });
  });

  // Each case alters its own copy, so `valid` stays intact for the others.
  const valid = encodeChunkFrame('t-1', 5, Buffer.alloc(4));
  const withByte = (index: number, value: number) => {
    const copy = Buffer.from(valid);
    copy[index] = value;
    return copy;
  };
  it.each([
    ['no payload', encodeChunkFrame('t-1', 0, Buffer.alloc(0))],
    ['too short', Buffer.from('VTF2\x01')],
    ['version 2', withByte(4, 2)],
    ['bad magic', withByte(0, 0)],
    ['id length 0', Buffer.concat([Buffer.from([0x56, 0x54, 0x46, 0x32, 1, 0, 0]), Buffer.alloc(8)])],
    ['blank id', encodeChunkFrame('   ', 0, Buffer.alloc(1))],
    ['id not UTF-8', Buffer.concat([Buffer.from([0x56, 0x54, 0x46, 0x32, 1, 0, 1, 0xff]), Buffer.alloc(5)])],
    ['payload larger than a chunk', encodeChunkFrame('t', 0, Buffer.alloc(CHUNK_SIZE + 1))],
  ])('refuses a frame with %s', (_case, frame) => {
    // A string is a reason for refusal; an accepted frame gives an object.
    expect(typeof readChunkHeader(frame)).toBe('string');
  });

  // One byte over a chunk: (131073 + 131071) / 131072 = 2.
  it.each([
    [1, 1],
    [CHUNK_SIZE, 1],
    [CHUNK_SIZE + 1, 2],
    [1_073_741_824, 8192],
  ])('counts %i bytes as %i chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count);
  });
});
