import type { DocumentsFolder } from '../ports';

/** Folders as a set of names; `failWith` makes the next deletions fail. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly folders = new Set<string>();
  failWith: Error | null = null;

  async deleteFolderIfPresent(name: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.folders.delete(name);
  }
}
