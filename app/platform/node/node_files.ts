import { mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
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

  async openRead(path: string): Promise<ReadableFile> {
    const handle = await open(path, 'r');
    return {
      read: async (offset, length) => {
        const bytes = new Uint8Array(length);
        const { bytesRead } = await handle.read(bytes, 0, length, offset);
        return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  }

  async openAppend(path: string): Promise<AppendableFile> {
    const handle = await open(path, 'a');
    return {
      append: async (bytes) => {
        await handle.write(bytes);
      },
      flush: () => handle.datasync(),
      length: async () => (await handle.stat()).size,
      truncate: (length) => handle.truncate(length),
      close: () => handle.close(),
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
