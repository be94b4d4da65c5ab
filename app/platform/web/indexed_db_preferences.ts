import type { DiagnosticsSink, PreferenceStore, PreferenceValue, StorageFailures } from '../ports';

const DATABASE = 'vantelo-preferences';
const VALUES = 'values';
/** Where earlier versions of the app kept each preference, as JSON, in `localStorage`. */
const LEGACY_PREFIX = 'vantelo.pref:';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

function copy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('transaction failed'));
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export interface IndexedDbPreferencesOptions {
  readonly diagnostics: DiagnosticsSink;
  readonly failures: StorageFailures;
  readonly indexedDb?: IDBFactory;
  /** Moved into the database once, then removed; none where there is nothing to move. */
  readonly legacy?: Storage | null;
  readonly database?: string;
}

/**
 * Preferences in IndexedDB, which holds far more than `localStorage`. Everything is read into
 * memory once at start, so reads cost nothing; writes go to memory and then to the database,
 * and a write the database refuses is taken back from memory, logged and told to the user.
 */
export class IndexedDbPreferences implements PreferenceStore {
  private readonly cache = new Map<string, PreferenceValue>();
  /** The latest write per key, so a failed older write does not undo a newer one. */
  private readonly turns = new Map<string, number>();
  private readonly ready: Promise<IDBDatabase | null>;

  constructor(private readonly options: IndexedDbPreferencesOptions) {
    this.ready = this.load().catch((error: unknown) => {
      this.options.diagnostics.log(`[PREFERENCES] could not open the store: ${describe(error)}`);
      return null;
    });
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    await this.ready;
    const value = this.cache.get(key);
    return value === undefined ? undefined : copy(value);
  }

  async keys(): Promise<string[]> {
    await this.ready;
    return [...this.cache.keys()];
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!isPreferenceValue(value)) return false;
    const stored = copy(value);
    return this.change(key, stored, (values) => values.put(stored, key));
  }

  async remove(key: string): Promise<boolean> {
    return this.change(key, undefined, (values) => values.delete(key));
  }

  private async change(
    key: string,
    value: PreferenceValue | undefined,
    write: (values: IDBObjectStore) => void,
  ): Promise<boolean> {
    const database = await this.ready;
    const before = this.cache.get(key);
    const turn = (this.turns.get(key) ?? 0) + 1;
    this.turns.set(key, turn);
    this.remember(key, value);
    try {
      if (!database) throw new Error('the store is not open');
      const transaction = database.transaction(VALUES, 'readwrite');
      write(transaction.objectStore(VALUES));
      await finished(transaction);
      return true;
    } catch (error) {
      if (this.turns.get(key) === turn) this.remember(key, before);
      this.options.diagnostics.log(`[PREFERENCES] write of ${key} failed: ${describe(error)}`);
      this.options.failures.raise();
      return false;
    }
  }

  private remember(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this.cache.delete(key);
    else this.cache.set(key, value);
  }

  private async load(): Promise<IDBDatabase> {
    const factory = this.options.indexedDb ?? indexedDB;
    const opening = factory.open(this.options.database ?? DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(VALUES);
    const database = await requested(opening);
    const reading = database.transaction(VALUES, 'readonly');
    const values = reading.objectStore(VALUES);
    const [keys, stored] = await Promise.all([requested(values.getAllKeys()), requested(values.getAll())]);
    keys.forEach((key, index) => {
      const value: unknown = stored[index];
      if (typeof key === 'string' && isPreferenceValue(value)) this.cache.set(key, value);
    });
    await this.moveLegacy(database);
    return database;
  }

  /** Takes over what `localStorage` still holds; a value already in the database wins. */
  private async moveLegacy(database: IDBDatabase): Promise<void> {
    const legacy = this.options.legacy === undefined ? localStorage : this.options.legacy;
    if (!legacy) return;
    const names: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const name = legacy.key(i);
      if (name?.startsWith(LEGACY_PREFIX)) names.push(name);
    }
    if (names.length === 0) return;
    const moving = new Map<string, PreferenceValue>();
    for (const name of names) {
      const key = name.slice(LEGACY_PREFIX.length);
      const value = parse(legacy.getItem(name));
      if (value !== undefined && !this.cache.has(key)) moving.set(key, value);
    }
    try {
      const transaction = database.transaction(VALUES, 'readwrite');
      const values = transaction.objectStore(VALUES);
      for (const [key, value] of moving) values.put(value, key);
      await finished(transaction);
      for (const name of names) legacy.removeItem(name);
    } catch (error) {
      // Left in place for the next start; this run still reads them.
      this.options.diagnostics.log(`[PREFERENCES] could not move the old preferences: ${describe(error)}`);
    }
    for (const [key, value] of moving) this.cache.set(key, value);
  }
}

function parse(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPreferenceValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
