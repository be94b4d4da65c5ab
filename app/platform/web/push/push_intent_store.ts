// What the service worker keeps for the app: the incoming call the user was offered and the
// queue of tapped message notifications. IndexedDB, because a worker has no `localStorage`.
// Shared by the worker and the page.

import { finished, requested } from '../idb_requests';

const DATABASE = 'vantelo-push';
const CALLS = 'calls';
const MESSAGES = 'messages';
const INCOMING = 'incoming';

type Payload = Record<string, unknown>;

function isPayload(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class PushIntentStore {
  private database: Promise<IDBDatabase> | null = null;

  /** `factory` is asked only on first use, so a store can be built where no IndexedDB exists. */
  constructor(private readonly factory: () => IDBFactory = () => indexedDB) {}

  async putIncomingCall(call: Payload): Promise<void> {
    await this.write(CALLS, (store) => store.put(call, INCOMING));
  }

  /** The waiting incoming call, removed so that it is handed out once; none when there is none. */
  async takeIncomingCall(): Promise<Payload | null> {
    const database = await this.open();
    const transaction = database.transaction(CALLS, 'readwrite');
    const store = transaction.objectStore(CALLS);
    const call: unknown = await requested(store.get(INCOMING));
    store.delete(INCOMING);
    await finished(transaction);
    return isPayload(call) ? call : null;
  }

  /** Forgets the waiting call when its id is `callId` (any waiting call when `callId` is empty). */
  async clearIncomingCall(callId: string): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(CALLS, 'readwrite');
    const store = transaction.objectStore(CALLS);
    const call: unknown = await requested(store.get(INCOMING));
    if (callId === '' || (isPayload(call) && String(call.callId ?? '') === callId)) store.delete(INCOMING);
    await finished(transaction);
  }

  async addMessage(payload: Payload): Promise<void> {
    await this.write(MESSAGES, (store) => store.add(payload));
  }

  /** The oldest queued message with its `__queueKey`; unreadable entries are dropped on the way. */
  async firstMessage(): Promise<Payload | null> {
    const database = await this.open();
    const transaction = database.transaction(MESSAGES, 'readwrite');
    const store = transaction.objectStore(MESSAGES);
    let found: Payload | null = null;
    for (;;) {
      const cursor = await requested(store.openCursor());
      if (!cursor) break;
      if (isPayload(cursor.value)) {
        found = { ...cursor.value, __queueKey: String(cursor.key) };
        break;
      }
      cursor.delete();
    }
    await finished(transaction);
    return found;
  }

  /** True when the entry was in the queue and is now gone. */
  async ackMessage(queueKey: string): Promise<boolean> {
    const key = Number(queueKey);
    if (!Number.isSafeInteger(key)) return false;
    const database = await this.open();
    const transaction = database.transaction(MESSAGES, 'readwrite');
    const store = transaction.objectStore(MESSAGES);
    const present = (await requested(store.count(key))) > 0;
    if (present) store.delete(key);
    await finished(transaction);
    return present;
  }

  private async write(name: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(name, 'readwrite');
    change(transaction.objectStore(name));
    await finished(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const opening = this.factory().open(DATABASE, 1);
      opening.onupgradeneeded = () => {
        opening.result.createObjectStore(CALLS);
        opening.result.createObjectStore(MESSAGES, { autoIncrement: true });
      };
      this.database = requested(opening);
      this.database.catch(() => {
        this.database = null;
      });
    }
    return this.database;
  }
}
