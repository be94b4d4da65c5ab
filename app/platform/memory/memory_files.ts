/*
 * Keeps a file system in two collections: paths mapped to growable byte buffers, and a set of
 * known folders. Opened handles hold the content object rather than the path, so they see later
 * appends and keep working after a rename or delete. Appending, writing and renaming need the
 * parent folder to exist, so `createFolder` or one of the two standard folder methods has to come
 * first.
 */
import type { AppendableFile, AppFiles, ReadableFile } from '../ports';

const SUPPORT = 'support';
const DOCUMENTS = 'documents';

/** Bytes of one file, grown in place so appends do not copy the whole file each time. */
class MemoryFileContent {
  private buffer = new Uint8Array(0);
  size = 0;

  view(): Uint8Array {
    // Shares memory with the buffer, so code that hands bytes out copies them first.
    return this.buffer.subarray(0, this.size);
  }

  append(bytes: Uint8Array): void {
    if (this.size + bytes.length > this.buffer.length) {
      // At least doubles: with 10 bytes in a buffer of 10, appending 3 allocates max(13, 20) = 20,
      // and the next 7 bytes fit without copying.
      const grown = new Uint8Array(Math.max(this.size + bytes.length, this.buffer.length * 2));
      grown.set(this.view());
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.size);
    this.size += bytes.length;
  }

  truncate(length: number): void {
    // Only shrinks; a length beyond the current size changes nothing.
    this.size = Math.min(this.size, length);
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  // "support/a/b" gives "support/a"; "a" and "/a" give "", which ends the loop in `createFolder`
  // and needs no folder in `requireFolder`.
  return slash <= 0 ? '' : path.slice(0, slash);
}

/** Files as a map of paths to bytes; `failNextWrite` makes the next append or write reject. */
export class MemoryFiles implements AppFiles {
  private readonly files = new Map<string, MemoryFileContent>();
  private readonly folders = new Set<string>();
  failNextWrite: Error | null = null;

  async supportFolder(): Promise<string> {
    this.folders.add(SUPPORT);
    return SUPPORT;
  }

  async documentsFolder(): Promise<string> {
    this.folders.add(DOCUMENTS);
    return DOCUMENTS;
  }

  async createFolder(path: string): Promise<void> {
    for (let folder = path; folder !== ''; folder = parentOf(folder)) this.folders.add(folder);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async length(path: string): Promise<number> {
    return this.content(path).size;
  }

  async openRead(path: string): Promise<ReadableFile> {
    const content = this.content(path);
    return {
      read: async (offset, length) => content.view().slice(offset, offset + length),
      readInto: async (target, offset) => {
        // Clamped at the end of the file: 10 bytes read at offset 6 into a target of 8 give 4, and
        // an offset past the end gives 0.
        const bytes = content.view().subarray(offset, offset + target.length);
        target.set(bytes);
        return bytes.length;
      },
      close: async () => {},
    };
  }

  async openAppend(path: string): Promise<AppendableFile> {
    this.requireFolder(path);
    let content = this.files.get(path);
    if (!content) {
      content = new MemoryFileContent();
      this.files.set(path, content);
    }
    const file = content;
    return {
      append: async (bytes) => {
        this.takeWriteFailure();
        file.append(bytes);
      },
      flush: async () => {},
      length: async () => file.size,
      truncate: async (length) => file.truncate(length),
      close: async () => {},
    };
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.requireFolder(path);
    this.takeWriteFailure();
    // A new object replaces the old one, so handles opened earlier keep the former bytes.
    const content = new MemoryFileContent();
    content.append(bytes);
    this.files.set(path, content);
  }

  async rename(from: string, to: string): Promise<void> {
    const content = this.content(from);
    this.requireFolder(to);
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(from);
    this.files.set(to, content);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The whole content of a file, for tests. */
  bytesOf(path: string): Uint8Array {
    return this.content(path).view().slice();
  }

  /** Every file path, sorted, for tests. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  private content(path: string): MemoryFileContent {
    const content = this.files.get(path);
    if (!content) throw new Error(`No such file: ${path}`);
    return content;
  }

  private requireFolder(path: string): void {
    const folder = parentOf(path);
    if (folder !== '' && !this.folders.has(folder)) throw new Error(`No such folder: ${folder}`);
  }

  private takeWriteFailure(): void {
    const failure = this.failNextWrite;
    if (failure) {
      // Cleared before the throw, so one failure hits one write; callers take it before changing
      // any bytes.
      this.failNextWrite = null;
      throw failure;
    }
  }
}
