import type { DiagnosticsSink, PreferenceStore, PreferenceValue, StorageFailures } from '../ports';
import { finished, requested } from './idb_requests';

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

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** What one tab tells the app's other tabs after it changed a key. */
interface ChangeNotice {
  readonly key: string;
  readonly present: boolean;
}

export interface IndexedDbPreferencesOptions {
  readonly diagnostics: DiagnosticsSink;
  readonly failures: StorageFailures;
}

/**
 * Preferences in IndexedDB, which holds far more than `localStorage`. The keys are read once at
 * start and each value once, when first asked for, so later reads cost nothing and a start does
 * not wait for a day of stored conversations; writes go to memory and then to the database, and
 * a write the database refuses is taken back from memory, logged and told to the user. Other
 * tabs of the app hear of every change and read it afresh.
 */
export class IndexedDbPreferences implements PreferenceStore {
  private readonly known = new Set<string>();
  private readonly cache = new Map<string, PreferenceValue>();
  /** The latest change per key, so an older write or read never undoes a newer change. */
  private readonly turns = new Map<string, number>();
  private readonly ready: Promise<IDBDatabase | null>;
  private readonly others = new BroadcastChannel(DATABASE);

  constructor(private readonly options: IndexedDbPreferencesOptions) {
    this.others.onmessage = (event: MessageEvent<ChangeNotice>) => this.changedElsewhere(event.data);
    this.ready = this.load().catch((error: unknown) => {
      this.options.diagnostics.log(`[PREFERENCES] could not open the store: ${describe(error)}`);
      return null;
    });
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    const database = await this.ready;
    if (!this.known.has(key)) return undefined;
    const cached = this.cache.get(key);
    if (cached !== undefined) return copy(cached);
    const turn = this.turns.get(key);
    let value: PreferenceValue | undefined;
    try {
      if (!database) throw new Error('the store is not open');
      const stored: unknown = await requested(database.transaction(VALUES).objectStore(VALUES).get(key));
      value = isPreferenceValue(stored) ? stored : undefined;
    } catch (error) {
      this.options.diagnostics.log(`[PREFERENCES] read of ${key} failed: ${describe(error)}`);
      return undefined;
    }
    // A change made while this read was under way is newer than what it read.
    if (this.turns.get(key) !== turn) return this.get(key);
    if (value !== undefined) this.cache.set(key, value);
    return value === undefined ? undefined : copy(value);
  }

  async keys(): Promise<string[]> {
    await this.ready;
    return [...this.known];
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
    const wasKnown = this.known.has(key);
    const turn = (this.turns.get(key) ?? 0) + 1;
    this.turns.set(key, turn);
    if (value === undefined) {
      this.known.delete(key);
      this.cache.delete(key);
    } else {
      this.known.add(key);
      this.cache.set(key, value);
    }
    try {
      if (!database) throw new Error('the store is not open');
      const transaction = database.transaction(VALUES, 'readwrite');
      write(transaction.objectStore(VALUES));
      await finished(transaction);
      this.others.postMessage({ key, present: value !== undefined } satisfies ChangeNotice);
      return true;
    } catch (error) {
      if (this.turns.get(key) === turn) {
        // What the database still holds is read again when next asked for.
        this.cache.delete(key);
        if (wasKnown) this.known.add(key);
        else this.known.delete(key);
      }
      this.options.diagnostics.log(`[PREFERENCES] write of ${key} failed: ${describe(error)}`);
      this.options.failures.raise();
      return false;
    }
  }

  private changedElsewhere({ key, present }: ChangeNotice): void {
    this.turns.set(key, (this.turns.get(key) ?? 0) + 1);
    this.cache.delete(key);
    if (present) this.known.add(key);
    else this.known.delete(key);
  }

  private async load(): Promise<IDBDatabase> {
    const opening = indexedDB.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(VALUES);
    const database = await requested(opening);
    const keys = await requested(database.transaction(VALUES).objectStore(VALUES).getAllKeys());
    for (const key of keys) if (typeof key === 'string') this.known.add(key);
    await this.moveLegacy(database);
    return database;
  }

  /** Takes over what `localStorage` still holds; a value already in the database wins. */
  private async moveLegacy(database: IDBDatabase): Promise<void> {
    const names: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i);
      if (name?.startsWith(LEGACY_PREFIX)) names.push(name);
    }
    if (names.length === 0) return;
    const moving = new Map<string, PreferenceValue>();
    for (const name of names) {
      const key = name.slice(LEGACY_PREFIX.length);
      const value = parse(localStorage.getItem(name));
      if (value !== undefined && !this.known.has(key)) moving.set(key, value);
    }
    try {
      const transaction = database.transaction(VALUES, 'readwrite');
      const values = transaction.objectStore(VALUES);
      for (const [key, value] of moving) values.put(value, key);
      await finished(transaction);
      for (const name of names) localStorage.removeItem(name);
    } catch (error) {
      // Left in place for the next start; this run still reads them.
      this.options.diagnostics.log(`[PREFERENCES] could not move the old preferences: ${describe(error)}`);
    }
    for (const [key, value] of moving) {
      this.known.add(key);
      this.cache.set(key, value);
    }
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
