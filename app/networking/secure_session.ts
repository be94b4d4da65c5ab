/*
 * Keeps one username and password under two fixed keys of the store that the caller passes in, and
 * holds no state of its own between calls.
 */
import type { SecureStore } from '../platform/ports';

const USERNAME_KEY = 'vantelo.session.username';
const PASSWORD_KEY = 'vantelo.session.password';

export interface SavedCredentials {
  readonly username: string;
  readonly password: string;
}

/** The credentials of the last successful sign-in, kept in the secure store. Errors reach the caller. */
export const SecureSession = {
  async save(store: SecureStore, username: string, password: string): Promise<void> {
    await store.write(USERNAME_KEY, username.trim());
    await store.write(PASSWORD_KEY, password);
  },

  async read(store: SecureStore): Promise<SavedCredentials | null> {
    const username = await store.read(USERNAME_KEY);
    const password = await store.read(PASSWORD_KEY);
    // Either half missing makes the whole result null. The name is tested trimmed but the password
    // is not, so a password of spaces still counts.
    if (username === null || username.trim() === '' || password === null || password === '') return null;
    return { username, password };
  },

  async clear(store: SecureStore): Promise<void> {
    await store.delete(USERNAME_KEY);
    await store.delete(PASSWORD_KEY);
  },
};
