import type { FileOps, HashOps } from './opfs_protocol';
import { WorkerClient } from './worker_client';

/** The bytes as a buffer of their own: the view's buffer when it spans all of it, else a copy. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (whole && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** A file held open by the file worker. */
export class OpfsOpenFile {
  constructor(
    private readonly files: WorkerClient<FileOps>,
    readonly path: string,
    private readonly handle: number,
  ) {}

  /**
   * Appends `bytes` at the end and resolves with the new length. The bytes are handed to the
   * worker: when they span their whole buffer, that buffer is moved and unusable afterwards.
   */
  async append(bytes: Uint8Array): Promise<number> {
    const buffer = ownBuffer(bytes);
    return (await this.files.call('append', { handle: this.handle, bytes: buffer }, [buffer])).length;
  }

  /** Reads up to `buffer`'s length from `offset`; `buffer` moves to the worker and comes back. */
  async readInto(offset: number, buffer: ArrayBuffer): Promise<{ buffer: ArrayBuffer; bytesRead: number }> {
    return this.files.call('read', { handle: this.handle, offset, buffer }, [buffer]);
  }

  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    const { buffer, bytesRead } = await this.readInto(offset, new ArrayBuffer(length));
    return new Uint8Array(buffer, 0, bytesRead);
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
    return new OpfsOpenFile(files, path, handle);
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

  /** Lower-case hexadecimal SHA-256 of a closed file. */
  async sha256(path: string): Promise<string> {
    return (await this.hashWorker().call('sha256', { path })).hex;
  }
}
