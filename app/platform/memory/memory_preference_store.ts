/*
 * Holds preferences in a map, with `values` open for direct setup and inspection.
 */
import type { PreferenceStore, PreferenceValue } from '../ports';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();

  async get(key: string): Promise<PreferenceValue | undefined> {
    const value = this.values.get(key);
    // Lists are copied here and in `set`, so changing a list outside does not alter the stored
    // one.
    return Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return true;
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
