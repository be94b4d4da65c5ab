/*
 * Checks that saving, reading and clearing agree with one another over an in-memory store, and
 * that an incomplete pair reads as no credentials.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { SecureSession } from './secure_session';

describe('saved credentials', () => {
  it('saves the trimmed name and the password as typed, and clears both', async () => {
    const store = new MemorySecureStore();
    await SecureSession.save(store, ' ayse ', ' p w ');
    expect(await SecureSession.read(store)).toEqual({ username: 'ayse', password: ' p w ' });
    await SecureSession.clear(store);
    expect(await SecureSession.read(store)).toBeNull();
    expect(store.values.size).toBe(0);
  });

  it.each([
    ['a name of blanks', '   ', 'pw'],
    ['an empty password', 'ayse', ''],
  ])('reads none for %s', async (_case, username, password) => {
    const store = new MemorySecureStore();
    // Writes the keys directly, because save would trim the blanks to an empty name; read has to
    // reject the raw blanks by itself.
    await store.write('vantelo.session.username', username);
    await store.write('vantelo.session.password', password);
    expect(await SecureSession.read(store)).toBeNull();
  });
});
