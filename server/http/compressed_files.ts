import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compressed copies kept in memory at most; the built app is well under a megabyte. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

interface Entry {
  /** Size and modification time of the file the copy was made from. */
  stamp: string;
  bytes: Buffer;
}

/**
 * Compresses each served file once per encoding, off the event loop, and keeps the result until
 * the file changes.
 */
export class CompressedFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private cachedBytes = 0;

  async get(
    path: string,
    stamp: string,
    encoding: 'br' | 'gzip',
    read: () => Promise<Buffer>,
  ): Promise<Buffer> {
    const key = `${encoding}\n${path}`;
    const cached = this.entries.get(key);
    if (cached?.stamp === stamp) return cached.bytes;
    const pending = this.making.get(`${key}\n${stamp}`);
    if (pending) return pending;
    const made = read()
      .then((raw) =>
        encoding === 'br'
          ? brotli(raw, { params: { [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          : gzipAsync(raw, { level: 9 }),
      )
      .then((bytes) => {
        this.keep(key, { stamp, bytes });
        return bytes;
      })
      .finally(() => this.making.delete(`${key}\n${stamp}`));
    this.making.set(`${key}\n${stamp}`, made);
    return made;
  }

  private keep(key: string, entry: Entry): void {
    const previous = this.entries.get(key);
    if (previous) this.cachedBytes -= previous.bytes.length;
    this.entries.delete(key);
    while (this.cachedBytes + entry.bytes.length > MAX_CACHED_BYTES && this.entries.size > 0) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.entries.delete(oldestKey);
      this.cachedBytes -= oldest.bytes.length;
    }
    if (entry.bytes.length > MAX_CACHED_BYTES) return;
    this.entries.set(key, entry);
    this.cachedBytes += entry.bytes.length;
  }
}
