// The worker's one write to the app's preference store: forgetting a pending call that its
// caller withdrew, as the app's own background push handler does on a phone. The database and
// the change notice are those of `IndexedDbPreferences`.

import { requested } from '../idb_requests';

const DATABASE = 'vantelo-preferences';
const VALUES = 'values';
const PENDING_CALL = 'vantelo.pending_call';

function callIdOf(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  try {
    const call: unknown = JSON.parse(stored);
    return typeof call === 'object' && call !== null
      ? String((call as { callId?: unknown }).callId ?? '')
      : '';
  } catch {
    return '';
  }
}

/** Removes the stored pending call when it is the call `callId`; tells the app's pages. */
export async function forgetPendingCall(callId: string): Promise<void> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(VALUES);
  const database = await requested(opening);
  try {
    const transaction = database.transaction(VALUES, 'readwrite');
    const values = transaction.objectStore(VALUES);
    const stored: unknown = await requested(values.get(PENDING_CALL));
    if (stored === undefined || callIdOf(stored) !== callId) return;
    await requested(values.delete(PENDING_CALL));
    const notice = new BroadcastChannel(DATABASE);
    notice.postMessage({ key: PENDING_CALL, present: false });
    notice.close();
  } finally {
    database.close();
  }
}
