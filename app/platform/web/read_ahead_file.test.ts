/*
 * Runs `ReadAheadFile` over an in-memory file that logs the offset of each read reaching it. Since
 * the returned bytes follow from their offset, a block served from the wrong place shows up in the
 * comparison. The logged offsets then tell which answers came from the block read ahead and which
 * needed a read of their own.
 */
import { describe, expect, it } from 'vitest';
import type { ReadableFile } from '../ports';
import { ReadAheadFile } from './read_ahead_file';

/** A file of `size` bytes whose byte at i is i % 251; records each read and can fail some. */
class RecordedFile implements ReadableFile {
  readonly reads: number[] = [];
  failAt = new Set<number>();
  closed = false;
  inFlight = 0;

  constructor(private readonly size: number) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.reads.push(offset);
    this.inFlight += 1;
    // Yields once so that the read stays in flight for a moment; otherwise `close` could never
    // meet an unfinished one.
    await Promise.resolve();
    this.inFlight -= 1;
    // Each failure happens once, so a retry at the same offset succeeds.
    if (this.failAt.has(offset)) {
      this.failAt.delete(offset);
      throw new Error(`read at ${offset} failed`);
    }
    const end = Math.min(this.size, offset + length);
    return Uint8Array.from({ length: Math.max(0, end - offset) }, (_, i) => (offset + i) % 251);
  }

  async close(): Promise<void> {
    // Fails the test if the reader closes the file without awaiting its read ahead.
    expect(this.inFlight).toBe(0);
    this.closed = true;
  }
}

const expected = (offset: number, length: number) =>
  Uint8Array.from({ length }, (_, i) => (offset + i) % 251);

describe('ReadAheadFile', () => {
  it('answers front-to-back reads from the block read ahead, and stops at the end of the file', async () => {
    const file = new RecordedFile(250);
    const reader = new ReadAheadFile(file);
    for (const offset of [0, 100]) expect(await reader.read(offset, 100)).toEqual(expected(offset, 100));
    expect(await reader.read(200, 100)).toEqual(expected(200, 50));
    await reader.close();
    // The last block has 50 of 100 bytes, so nothing is asked for at 300.
    expect(file.reads).toEqual([0, 100, 200]);
    expect(file.closed).toBe(true);
  });

  it('reads afresh where the read ahead does not fit, or failed', async () => {
    const file = new RecordedFile(1000);
    const reader = new ReadAheadFile(file);
    await reader.read(0, 100);
    expect(await reader.read(500, 100)).toEqual(expected(500, 100));
    // The block ahead at 600 was 100 long, so this shorter read asks again and 600 is logged
    // twice.
    expect(await reader.read(600, 50)).toEqual(expected(600, 50));
    file.failAt.add(700);
    await reader.read(650, 50);
    // The block ahead at 700 failed: the read asks again, and a failure then is the caller's.
    expect(await reader.read(700, 50)).toEqual(expected(700, 50));
    file.failAt.add(800);
    await expect(reader.read(800, 10)).rejects.toThrow('read at 800 failed');
    await reader.close();
    expect(file.reads).toEqual([0, 100, 500, 600, 600, 650, 700, 700, 750, 800]);
  });
});
