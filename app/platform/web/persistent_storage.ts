import type { DiagnosticsSink } from '../ports';

/** What the request needs of the browser's `navigator.storage`. */
export interface StorageBucket {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser to keep the origin's storage (received files live in it) out of eviction under
 * storage pressure. Browsers without the API, or outside a secure context, keep the default.
 */
export async function requestPersistentStorage(
  storage: StorageBucket | undefined,
  diagnostics: DiagnosticsSink,
): Promise<void> {
  if (storage === undefined || typeof storage.persist !== 'function') return;
  try {
    if (await storage.persisted()) return;
    const granted = await storage.persist();
    diagnostics.log(`[STORAGE] persistent storage ${granted ? 'granted' : 'refused by the browser'}`);
  } catch (error) {
    diagnostics.log(`[STORAGE] persistent storage request failed: ${String(error)}`);
  }
}
