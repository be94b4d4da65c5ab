import type { PreferenceStore, PreferenceValue } from '../ports';

/** Own entries carry this prefix, so key listing sees only the app's preferences. */
const PREFIX = 'vantelo.pref:';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/** Preferences in `localStorage`, each value kept as JSON so its type survives. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  async get(key: string): Promise<PreferenceValue | undefined> {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isPreferenceValue(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // Quota exceeded or storage disabled.
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(PREFIX + key);
    return true;
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
