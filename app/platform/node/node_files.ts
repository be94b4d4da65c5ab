import { closeSync, fdatasyncSync, fstatSync, ftruncateSync, openSync, readSync, writeSync } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppendableFile, AppFiles, ReadableFile } from '../ports';

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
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
    const fd = openSync(path, 'r');
    return {
      read: async (offset, length) => {
        const bytes = new Uint8Array(length);
        const bytesRead = readSync(fd, bytes, 0, length, offset);
        return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
      },
      readInto: async (target, offset) => readSync(fd, target, 0, target.length, offset),
      close: async () => closeSync(fd),
    };
  }

  async openAppend(path: string): Promise<AppendableFile> {
    const fd = openSync(path, 'a');
    return {
      append: async (bytes) => {
        writeSync(fd, bytes);
      },
      flush: async () => fdatasyncSync(fd),
      length: async () => fstatSync(fd).size,
      truncate: async (length) => ftruncateSync(fd, length),
      close: async () => closeSync(fd),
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
