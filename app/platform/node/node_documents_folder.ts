/*
 * Deletes a single named folder, with its content, directly under the given root.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsFolder } from '../ports';

/** The documents folder is `documents/` inside the data folder. */
export class NodeDocumentsFolder implements DocumentsFolder {
  constructor(private readonly root: string) {}

  async deleteFolderIfPresent(name: string): Promise<void> {
    // Joined to the root, `.` would name the root itself and `..` its parent, and the delete is
    // recursive.
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`Not a folder name: ${name}`);
    }
    await rm(join(this.root, name), { recursive: true, force: true });
  }
}
