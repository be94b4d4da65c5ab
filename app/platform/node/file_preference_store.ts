/*
 * Maps each preference operation onto one shared `SerialJsonFile`, whose parsed document stays in
 * memory after the first read.
 */
import { join } from 'node:path';
import type { PreferenceStore, PreferenceValue } from '../ports';
import { SerialJsonFile } from './serial_file';

type Document = Record<string, PreferenceValue>;

/** Preferences as one JSON file in the data folder; JSON keeps each value's type. */
export class FilePreferenceStore implements PreferenceStore {
  private readonly file: SerialJsonFile<Document>;

  constructor(dataDir: string) {
    this.file = new SerialJsonFile<Document>(join(dataDir, 'preferences.json'), () => ({}));
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const document = await this.file.read();
    // Only the document's own keys count, so asking for `toString` gives undefined and not the
    // inherited function.
    return Object.hasOwn(document, key) ? document[key] : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    await this.file.update((document) => {
      // The array is copied so that later changes by the caller don't reach the cached document.
      document[key] = Array.isArray(value) ? [...value] : value;
    });
    // Reached only once the file is replaced; a failed write rejects instead of answering false.
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.file.update((document) => {
      delete document[key];
    });
    return true;
  }

  async keys(): Promise<string[]> {
    return Object.keys(await this.file.read());
  }
}
