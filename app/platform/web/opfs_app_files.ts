/*
 * Adapts the worker-backed `OpfsFileStore` to the app's file and hashing ports. Both classes hold
 * nothing but the store they are given, so path checks and file failures come from there. What is
 * added is shape: a null length turns into `false` or an error, and results such as an append's
 * new length are dropped.
 */
import type { AppendableFile, AppFiles, FileHasher, ReadableFile } from '../ports';
import type { OpfsFileStore } from './opfs_file_store';
import { OpfsFileError } from './opfs_protocol';

const SUPPORT = 'support';
const DOCUMENTS = 'documents';

/** The app's private files in the Origin Private File System: `support/` and `documents/`. */
export class OpfsAppFiles implements AppFiles {
  constructor(private readonly store: OpfsFileStore) {}

  async supportFolder(): Promise<string> {
    await this.store.createFolder(SUPPORT);
    // The bare folder name is itself a path from the private root, so a file inside is `support/`
    // plus its name.
    return SUPPORT;
  }

  async documentsFolder(): Promise<string> {
    await this.store.createFolder(DOCUMENTS);
    return DOCUMENTS;
  }

  createFolder(path: string): Promise<void> {
    return this.store.createFolder(path);
  }

  async exists(path: string): Promise<boolean> {
    // Compared with null, not tested for truth: an empty file has length 0 and still exists.
    return (await this.store.length(path)) !== null;
  }

  async length(path: string): Promise<number> {
    const length = await this.store.length(path);
    // Callers can tell absence from an empty file by the `not-found` kind.
    if (length === null) throw new OpfsFileError('not-found', `Dosya bulunamadı: ${path}`);
    return length;
  }

  openRead(path: string): Promise<ReadableFile> {
    return this.store.open(path, { create: false });
  }

  async openAppend(path: string): Promise<AppendableFile> {
    // The worker refuses a file whose folder is missing, as a device's file system does.
    const file = await this.store.open(path, { create: true });
    return {
      append: async (bytes) => {
        await file.append(bytes);
      },
      flush: () => file.flush(),
      length: () => file.length(),
      truncate: (length) => file.truncate(length),
      close: () => file.close(),
    };
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this.store.writeFile(path, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return this.store.move(from, to);
  }

  async delete(path: string): Promise<void> {
    // The store's `false` for a missing file is dropped, so deleting one resolves normally.
    await this.store.delete(path);
  }
}

/** SHA-256 of OPFS files in the hash worker. */
export class OpfsFileHasher implements FileHasher {
  constructor(private readonly store: OpfsFileStore) {}

  sha256(path: string): Promise<string> {
    return this.store.sha256(path);
  }
}
