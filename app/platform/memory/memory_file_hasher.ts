/*
 * Feeds a file to an incremental SHA-256 piece by piece and returns the digest as hex.
 */
import { createSHA256 } from 'hash-wasm';
import type { FileHasher } from '../ports';
import type { MemoryFiles } from './memory_files';

const READ_BYTES = 1 << 20;

/** Hashes files of a `MemoryFiles` on the calling thread, reading them in pieces. */
export class MemoryFileHasher implements FileHasher {
  constructor(private readonly files: MemoryFiles) {}

  async sha256(path: string): Promise<string> {
    const hasher = await createSHA256();
    const file = await this.files.openRead(path);
    try {
      for (let offset = 0; ; offset += READ_BYTES) {
        const bytes = await file.read(offset, READ_BYTES);
        // An empty read marks the end: 2.5 MiB takes pieces of 1, 1 and 0.5 MiB, then an empty
        // one.
        if (bytes.length === 0) break;
        hasher.update(bytes);
      }
    } finally {
      await file.close();
    }
    return hasher.digest('hex');
  }
}
