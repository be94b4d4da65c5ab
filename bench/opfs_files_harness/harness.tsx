// Runs the app's file ports in the page for bench/opfs_files.bench.ts, beside the baselines:
// the async writable on the page, and hashing bytes already in memory. The worker's appends
// include taking the digest of what they write.
import { createSHA256 } from 'hash-wasm';
import { createWebPlatform } from '../../app/platform/web/web_platform';

const CHUNK = 128 * 1024;
const { files, hasher } = createWebPlatform(null);

function chunkOf(seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(CHUNK);
  for (let i = 0; i < CHUNK; i += 4096) bytes[i] = (seed + i) & 0xff;
  return bytes;
}

const harness = {
  /** Milliseconds to append `total` bytes in 128 KiB appends through the file worker. */
  async appendThroughWorker(name: string, total: number): Promise<number> {
    const folder = `${await files.supportFolder()}/bench`;
    await files.createFolder(folder);
    const started = performance.now();
    const file = await files.openAppend(`${folder}/${name}`);
    for (let written = 0; written < total; written += CHUNK) await file.append(chunkOf(written));
    await file.flush();
    await file.close();
    return performance.now() - started;
  },
  /** Milliseconds to write the same bytes through the page's async writable. */
  async appendThroughWritable(name: string, total: number): Promise<number> {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(name, { create: true });
    const started = performance.now();
    const writable = await handle.createWritable();
    for (let written = 0; written < total; written += CHUNK) await writable.write(chunkOf(written));
    await writable.close();
    return performance.now() - started;
  },
  /**
   * Milliseconds for the SHA-256 of a file the hash worker must read: one written by the async
   * writable (the file worker takes the digest of what it writes itself as it goes).
   */
  async hashInWorker(name: string): Promise<number> {
    const started = performance.now();
    await hasher.sha256(name);
    return performance.now() - started;
  },
  /** Milliseconds to hash `total` bytes already in the page's memory, 4 MiB at a time. */
  async hashInMemory(total: number): Promise<number> {
    const block = new Uint8Array(4 * 1024 * 1024).fill(7);
    const sha = await createSHA256();
    const started = performance.now();
    sha.init();
    for (let done = 0; done < total; done += block.length) sha.update(block);
    sha.digest('hex');
    return performance.now() - started;
  },
};

Object.assign(window, { harness });
