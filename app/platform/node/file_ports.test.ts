/*
 * Runs one set of expectations against two implementations of `AppFiles` and `FileHasher`, one on
 * the real disk and one in memory, so that code tested on the memory pair can count on the same
 * behaviour from Node. A factory makes a new pair for each shared test, and paths always start
 * from the folder the adapter itself returns. A second suite covers only the Node handles, because
 * reuse of descriptor numbers by the system has no counterpart in memory. Temporary folders
 * collect in one list and are removed after the last test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileHasher } from '../memory/memory_file_hasher';
import { MemoryFiles } from '../memory/memory_files';
import type { AppFiles, FileHasher } from '../ports';
import { NodeFileHasher } from './node_file_hasher';
import { NodeFiles } from './node_files';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

async function nodeAdapters(): Promise<{ files: AppFiles; hasher: FileHasher }> {
  const root = await mkdtemp(join(tmpdir(), 'vantelo-files-'));
  roots.push(root);
  return { files: new NodeFiles(root), hasher: new NodeFileHasher() };
}

/**
 * The hasher is given the same `MemoryFiles` instance, since a path in memory means nothing
 * outside the store that holds it; the Node hasher finds its file on disk by path alone.
 */
async function memoryAdapters(): Promise<{ files: AppFiles; hasher: FileHasher }> {
  const files = new MemoryFiles();
  return { files, hasher: new MemoryFileHasher(files) };
}

/**
 * Repeatable content in which the seed tells blocks apart: seed 1 gives 1, 32, 63 and seed 2 gives
 * 2, 33, 64. A byte read from the wrong block or offset therefore shows up as a mismatch.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);

describe.each([
  ['node', nodeAdapters],
  ['memory', memoryAdapters],
])('%s file adapters', (_name, make) => {
  it('appends, reports length, truncates and goes on appending from the cut', async () => {
    const { files } = await make();
    const folder = `${await files.supportFolder()}/received_files`;
    await files.createFolder(folder);
    const path = `${folder}/a.part`;
    expect(await files.exists(path)).toBe(false);
    const file = await files.openAppend(path);
    await file.append(bytes(1000, 1));
    await file.append(bytes(500, 2));
    expect(await file.length()).toBe(1500);
    // The cut falls inside the second block: 1000 bytes of seed 1 and the first 200 of seed 2
    // stay, and the next 10 bytes bring the length to 1210.
    await file.truncate(1200);
    await file.append(bytes(10, 3));
    await file.flush();
    await file.close();
    expect(await files.length(path)).toBe(1210);

    const reader = await files.openRead(path);
    // The read straddles the cut at 1200: five bytes come from positions 195 to 199 of the second
    // block, five from the block appended after truncating.
    expect(await reader.read(1195, 10)).toEqual(
      Uint8Array.of(...bytes(500, 2).subarray(195, 200), ...bytes(5, 3)),
    );
    expect(await reader.read(1200, 100)).toEqual(bytes(10, 3));
    expect((await reader.read(1210, 10)).length).toBe(0);
    // The filler shows that a short read leaves the rest of the target alone: 10 bytes arrive, 10
    // keep 0xee.
    const target = new Uint8Array(20).fill(0xee);
    expect(await reader.readInto(target, 1200)).toBe(10);
    expect(target).toEqual(Uint8Array.of(...bytes(10, 3), ...new Array<number>(10).fill(0xee)));
    expect(await reader.readInto(target, 1210)).toBe(0);
    await reader.close();

    // Opening for append again must keep the content, not start an empty file.
    const again = await files.openAppend(path);
    expect(await again.length()).toBe(1210);
    await again.close();
  });

  it('renames over an existing file, writes whole small files and deletes quietly', async () => {
    const { files } = await make();
    const folder = await files.documentsFolder();
    await files.writeFile(`${folder}/m.tmp`, new TextEncoder().encode('new'));
    // The replaced content is longer than the new one, so a rename that merely overwrote the first
    // bytes would leave a visible tail.
    await files.writeFile(`${folder}/m.json`, new TextEncoder().encode('old and longer'));
    await files.rename(`${folder}/m.tmp`, `${folder}/m.json`);
    expect(await files.exists(`${folder}/m.tmp`)).toBe(false);
    const reader = await files.openRead(`${folder}/m.json`);
    expect(new TextDecoder().decode(await reader.read(0, 100))).toBe('new');
    await reader.close();
    await files.delete(`${folder}/m.json`);
    // The second delete finds no file and must still resolve.
    await files.delete(`${folder}/m.json`);
    expect(await files.exists(`${folder}/m.json`)).toBe(false);
    await expect(files.length(`${folder}/m.json`)).rejects.toThrow();
    await expect(files.openRead(`${folder}/m.json`)).rejects.toThrow();
  });

  it('hashes a file larger than its read buffer to the SHA-256 of its bytes', async () => {
    const { files, hasher } = await make();
    const folder = await files.supportFolder();
    // 3,145,745 bytes: three full buffers of the Node worker's 1 MiB and 17 bytes more, so hashing
    // the stale rest of the reused buffer would change the digest.
    const content = bytes(3 * (1 << 20) + 17, 9);
    const file = await files.openAppend(`${folder}/big`);
    await file.append(content);
    await file.close();
    // Opening and closing without an append leaves a file of zero bytes.
    await files.openAppend(`${folder}/empty`).then((empty) => empty.close());
    expect(await hasher.sha256(`${folder}/big`)).toBe(createHash('sha256').update(content).digest('hex'));
    expect(await hasher.sha256(`${folder}/empty`)).toBe(createHash('sha256').digest('hex'));
    await expect(hasher.sha256(`${folder}/missing`)).rejects.toThrow();
  });
});

describe('node file handles', () => {
  it('close once: a second close or a late read never reaches the file that took the number', async () => {
    const { files } = await nodeAdapters();
    const folder = await files.supportFolder();
    await files.writeFile(`${folder}/first`, bytes(10, 1));
    await files.writeFile(`${folder}/second`, bytes(10, 2));
    const first = await files.openRead(`${folder}/first`);
    await first.close();
    // The freed descriptor number goes to the next file opened.
    const second = await files.openRead(`${folder}/second`);
    // If this reached the system again, it could close the descriptor `second` now holds, and the
    // read from `second` below would fail.
    await first.close();
    await expect(first.read(0, 10)).rejects.toThrow(/already closed/);
    await expect(first.readInto(new Uint8Array(4), 0)).rejects.toThrow(/already closed/);
    expect(await second.read(0, 10)).toEqual(bytes(10, 2));
    await second.close();

    const part = await files.openAppend(`${folder}/part`);
    await part.close();
    await part.close();
    await expect(part.append(bytes(4, 3))).rejects.toThrow(/already closed/);
    expect(await files.length(`${folder}/part`)).toBe(0);
  });
});
