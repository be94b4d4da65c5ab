import { createSHA256, type IHasher } from 'hash-wasm';

/** The digest of a file that grows from empty by appends, updated as the bytes go by. */
export class RunningDigest {
  length = 0;

  private constructor(private readonly sha: IHasher) {}

  static async start(): Promise<RunningDigest> {
    const sha = await createSHA256();
    sha.init();
    return new RunningDigest(sha);
  }

  update(bytes: Uint8Array): void {
    this.sha.update(bytes);
    this.length += bytes.byteLength;
  }

  /** Starts over for a file cut back to empty. */
  restart(): void {
    this.sha.init();
    this.length = 0;
  }

  hex(): string {
    return this.sha.digest('hex');
  }
}

interface Kept {
  readonly hex: string;
  readonly size: number;
  readonly lastModified: number;
}

/**
 * SHA-256 digests of closed files, computed while they were written, so a file written here is
 * not read a second time to be verified. An entry counts only while the file still has the size
 * and modification time it had when its digest was taken.
 */
export class WrittenDigests {
  private readonly kept = new Map<string, Kept>();

  async keep(path: string, hex: string, file: FileSystemFileHandle): Promise<void> {
    const { size, lastModified } = await file.getFile();
    this.kept.set(path, { hex, size, lastModified });
  }

  forget(path: string): void {
    this.kept.delete(path);
  }

  /** After a move of `from` onto `to`: the digest goes with the bytes. */
  async moved(from: string, to: string, file: FileSystemFileHandle): Promise<void> {
    const kept = this.kept.get(from);
    this.kept.delete(from);
    this.kept.delete(to);
    if (kept) {
      const { size, lastModified } = await file.getFile();
      if (size === kept.size) this.kept.set(to, { hex: kept.hex, size, lastModified });
    }
  }

  /** The kept digest of `path`, or null when there is none or the file changed since. */
  async find(path: string, file: FileSystemFileHandle): Promise<string | null> {
    const kept = this.kept.get(path);
    if (!kept) return null;
    const { size, lastModified } = await file.getFile();
    if (size === kept.size && lastModified === kept.lastModified) return kept.hex;
    this.kept.delete(path);
    return null;
  }
}
