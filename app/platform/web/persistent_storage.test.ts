/*
 * Checks what `requestPersistentStorage` asks of the browser and what it logs, using a fake bucket
 * and in-memory diagnostics. Each table row runs through the same body, and a separate case covers
 * a missing bucket.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../memory/memory_diagnostics';
import { requestPersistentStorage, type StorageBucket } from './persistent_storage';

function bucket(persisted: boolean, persist: () => Promise<boolean>) {
  const asked: string[] = [];
  const storage: StorageBucket = {
    persisted: async () => persisted,
    persist: () => {
      // Recorded before `persist` runs, so a request that rejects still counts as asked.
      asked.push('persist');
      return persist();
    },
  };
  return { storage, asked };
}

describe('requestPersistentStorage', () => {
  // Columns: case name, the `persisted()` answer, the `persist()` behaviour, the expected calls,
  // the expected log lines.
  it.each([
    ['already persistent: not asked again', true, async () => true, [], []],
    ['granted', false, async () => true, ['persist'], ['[STORAGE] persistent storage granted']],
    [
      'refused',
      false,
      async () => false,
      ['persist'],
      ['[STORAGE] persistent storage refused by the browser'],
    ],
    [
      'a failing request is logged, never thrown',
      false,
      () => Promise.reject(new Error('blocked')),
      ['persist'],
      ['[STORAGE] persistent storage request failed: Error: blocked'],
    ],
  ])('%s', async (_case, persisted, persist, asked, lines) => {
    const diagnostics = new MemoryDiagnostics();
    const fake = bucket(persisted, persist);
    // This await also proves that nothing is thrown: an escaped rejection would fail the row.
    await requestPersistentStorage(fake.storage, diagnostics);
    expect(fake.asked).toEqual(asked);
    expect(diagnostics.lines).toEqual(lines);
  });

  it('does nothing where the browser has no storage manager', async () => {
    const diagnostics = new MemoryDiagnostics();
    await requestPersistentStorage(undefined, diagnostics);
    expect(diagnostics.lines).toEqual([]);
  });
});
