/*
 * Deletes one folder under `documents/` with all its contents, on the page through directory
 * handles instead of the file worker.
 */
import type { DocumentsFolder } from '../ports';

const DOCUMENTS = 'documents';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/** The documents folder is `documents/` in the Origin Private File System. */
export class OpfsDocumentsFolder implements DocumentsFolder {
  async deleteFolderIfPresent(name: string): Promise<void> {
    // A nested name such as `a/b` throws here, before storage is touched.
    if (name === '' || name.includes('/') || name === '.' || name === '..') {
      throw new Error(`Not a folder name: ${name}`);
    }
    const root = await navigator.storage.getDirectory();
    let documents: FileSystemDirectoryHandle;
    try {
      documents = await root.getDirectoryHandle(DOCUMENTS);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    try {
      await documents.removeEntry(name, { recursive: true });
    } catch (error) {
      // An absent folder counts as deleted, so a repeated call resolves; other failures reach the
      // caller.
      if (!isNotFound(error)) throw error;
    }
  }
}
