import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppendableFile, AppFiles, ReadableFile } from '../ports';

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * A raw descriptor closed at most once and never used after: its number goes back to the process
 * at close, and a second close or a late read would hit whatever opened that number next (a
 * worker thread's event loop aborts the whole process when its descriptor vanishes).
 */
class OpenDescriptor {
  private open: number | null;

  constructor(
    private readonly path: string,
    flags: 'r' | 'a',
  ) {
    this.open = openSync(path, flags);
  }

  fd(): number {
    if (this.open === null) throw new Error(`${this.path} is already closed`);
    return this.open;
  }

  close(): void {
    if (this.open === null) return;
    const fd = this.open;
    this.open = null;
    closeSync(fd);
  }
}

/** The support and documents folders are `support/` and `documents/` inside the data folder. */
export class NodeFiles implements AppFiles {
  constructor(private readonly root: string) {}

  supportFolder(): Promise<string> {
    return this.folder('support');
  }

  documentsFolder(): Promise<string> {
    return this.folder('documents');
  }

  async createFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  // Chunk reads and appends run on the calling thread: a transfer waits on each chunk in turn, and
  // a 128 KiB copy to or from the page cache costs less than a hop through the thread pool.
  async openRead(path: string): Promise<ReadableFile> {
    const file = new OpenDescriptor(path, 'r');
    return {
      read: async (offset, length) => {
        const bytes = new Uint8Array(length);
        const bytesRead = readSync(file.fd(), bytes, 0, length, offset);
        return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
      },
      readInto: async (target, offset) => readSync(file.fd(), target, 0, target.length, offset),
      close: async () => file.close(),
    };
  }

  async openAppend(path: string): Promise<AppendableFile> {
    const file = new OpenDescriptor(path, 'a');
    return {
      append: async (bytes) => {
        writeSync(file.fd(), bytes);
      },
      flush: async () => fdatasyncSync(file.fd()),
      length: async () => fstatSync(file.fd()).size,
      truncate: async (length) => ftruncateSync(file.fd(), length),
      close: async () => file.close(),
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  private async folder(name: string): Promise<string> {
    const path = join(this.root, name);
    await mkdir(path, { recursive: true });
    return path;
  }
}
