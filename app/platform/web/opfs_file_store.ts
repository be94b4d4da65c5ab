import { locate } from './opfs_paths';
import type { FileOps, HashOps } from './opfs_protocol';
import { WorkerClient } from './worker_client';

/**
 * A buffer of the bytes alone, to transfer to the worker. Callers keep their own bytes (a chunk
 * is often a view into a larger frame), so this one copy replaces the structured clone's.
 */
function copyOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** A file held open by the file worker. */
export class OpfsOpenFile {
  constructor(
    private readonly files: WorkerClient<FileOps>,
    private readonly handle: number,
  ) {}

  /** Appends `bytes` at the end and resolves with the new length; the caller keeps its bytes. */
  async append(bytes: Uint8Array): Promise<number> {
    const buffer = copyOf(bytes);
    return (await this.files.call('append', { handle: this.handle, bytes: buffer }, [buffer])).length;
  }

  /** Up to `length` bytes from `offset`, fewer at the end; the worker reads into a moved buffer. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const empty = new ArrayBuffer(length);
    const { buffer, bytesRead } = await this.files.call(
      'read',
      { handle: this.handle, offset, buffer: empty },
      [empty],
    );
    return new Uint8Array(buffer, 0, bytesRead);
  }

  /** Fills `target` from `offset`; the worker's bytes cannot land in it, so they are copied once. */
  async readInto(target: Uint8Array, offset: number): Promise<number> {
    const bytes = await this.read(offset, target.length);
    target.set(bytes);
    return bytes.length;
  }

  async length(): Promise<number> {
    return (await this.files.call('length', { handle: this.handle })).length;
  }

  async flush(): Promise<void> {
    await this.files.call('flush', { handle: this.handle });
  }

  async truncate(length: number): Promise<void> {
    await this.files.call('truncate', { handle: this.handle, length });
  }

  async close(): Promise<void> {
    await this.files.call('close', { handle: this.handle });
  }
}

/**
 * The page's files in the Origin Private File System, written and read by one dedicated worker
 * that holds sync access handles, and hashed by another.
 */
export class OpfsFileStore {
  private files: WorkerClient<FileOps> | undefined;
  private hashes: WorkerClient<HashOps> | undefined;

  private fileWorker(): WorkerClient<FileOps> {
    this.files ??= new WorkerClient<FileOps>(
      new Worker(new URL('./workers/opfs_files.worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.files;
  }

  private hashWorker(): WorkerClient<HashOps> {
    this.hashes ??= new WorkerClient<HashOps>(
      new Worker(new URL('./workers/opfs_hash.worker.ts', import.meta.url), { type: 'module' }),
    );
    return this.hashes;
  }

  /** Opens `path`; with `create` a missing file and its folders are made, else it must exist. */
  async open(path: string, options: { create: boolean }): Promise<OpfsOpenFile> {
    const files = this.fileWorker();
    const { handle } = await files.call('open', { path, create: options.create });
    return new OpfsOpenFile(files, handle);
  }

  /** Creates a folder with its missing parents. */
  async createFolder(path: string): Promise<void> {
    await this.fileWorker().call('createFolder', { path });
  }

  /** Replaces the whole content of a closed file; the bytes are copied, never taken. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const buffer = copyOf(bytes);
    await this.fileWorker().call('writeFile', { path, bytes: buffer }, [buffer]);
  }

  /** Moves a closed file onto `to`, replacing what was there. */
  async move(from: string, to: string): Promise<void> {
    await this.fileWorker().call('move', { from, to });
  }

  /** Removes a closed file; false when there was none. */
  async delete(path: string): Promise<boolean> {
    return (await this.fileWorker().call('delete', { path })).existed;
  }

  /** The file's length, or null when there is no such file. */
  async length(path: string): Promise<number | null> {
    return (await this.fileWorker().call('stat', { path })).length;
  }

  /** A closed file as the browser's disk-backed `File`, for a download; read on the page. */
  async fileBlob(path: string): Promise<File> {
    const { folder, name } = await locate(path, false);
    return (await folder.getFileHandle(name)).getFile();
  }

  /**
   * Lower-case hexadecimal SHA-256 of a closed file: the digest taken as it was written when it
   * still holds, else the hash worker reads the file.
   */
  async sha256(path: string): Promise<string> {
    const written = (await this.fileWorker().call('writtenSha256', { path })).hex;
    return written ?? (await this.hashWorker().call('sha256', { path })).hex;
  }
}
