import type { SecureStore } from '../ports';
import { finished, requested } from './idb_requests';

const DB_NAME = 'vantelo-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'seal';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return requested(req);
}

/**
 * Secure values sealed with AES-GCM under a non-extractable key that lives in IndexedDB: the
 * stored bytes are unreadable without the key, and the key itself can never be exported. The
 * entry's name is the additional data, so a sealed value cannot answer for another entry.
 */
export class SealedSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async read(name: string): Promise<string | null> {
    const sealed = (await this.run<SealedValue | undefined>(VALUE_STORE, 'readonly', (store) =>
      store.get(name),
    )) as SealedValue | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: this.aad(name) },
      await this.sealKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(name) },
      await this.sealKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.run(VALUE_STORE, 'readwrite', (store) => store.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(VALUE_STORE, 'readwrite', (store) => store.delete(name));
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`vantelo.secure:${name}`);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase();
    return this.db;
  }

  /** One request in a transaction of its own; a write resolves only once it is committed. */
  private async run<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    const transaction = db.transaction(storeName, mode);
    const committed = finished(transaction);
    const result = requested(action(transaction.objectStore(storeName)));
    if (mode === 'readonly') {
      committed.catch(() => {});
      return result;
    }
    // A request's success comes before its commit, which can still fail (a full disk aborts it).
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  private sealKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) =>
      store.get(KEY_ID),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails if another tab stored a key first; then that key wins.
    try {
      await this.run(KEY_STORE, 'readwrite', (store) => store.add(created, KEY_ID));
      return created;
    } catch {
      const stored = await this.run<CryptoKey | undefined>(KEY_STORE, 'readonly', (store) =>
        store.get(KEY_ID),
      );
      if (!stored) throw new Error('Secure store key could not be stored');
      return stored;
    }
  }
}
