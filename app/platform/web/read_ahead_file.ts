import type { ReadableFile } from '../ports';

interface Pending {
  readonly offset: number;
  readonly length: number;
  readonly bytes: Promise<Uint8Array>;
}

/**
 * Reads through `file` (the file worker's), asking for the next block of the same length as soon as one is
 * answered: a sender reads its file front to back, so the next chunk is usually on the page by
 * the time the previous one is acknowledged. At most one block is read ahead.
 */
export class ReadAheadFile implements ReadableFile {
  private ahead: Pending | null = null;

  constructor(private readonly file: ReadableFile) {}

  async read(offset: number, length: number): Promise<Uint8Array> {
    const ahead = this.ahead;
    this.ahead = null;
    let bytes: Uint8Array | null = null;
    if (ahead) {
      const early = await ahead.bytes.catch(() => null);
      if (ahead.offset === offset && ahead.length === length) bytes = early;
    }
    bytes ??= await this.file.read(offset, length);
    if (bytes.length === length) this.readAhead(offset + length, length);
    return bytes;
  }

  async close(): Promise<void> {
    await this.ahead?.bytes.catch(() => null);
    this.ahead = null;
    await this.file.close();
  }

  private readAhead(offset: number, length: number): void {
    const bytes = this.file.read(offset, length);
    // A failed read ahead is not an error of anyone's: the next read asks again.
    bytes.catch(() => {});
    this.ahead = { offset, length, bytes };
  }
}
