/*
 * Stores accounts in SQLite and answers repeated lookups from a map in memory. Reads run as
 * prepared statements on the database, while changes go through the writer by statement name.
 * Creating or deleting an account writes first and then drops the key from the map, so the next
 * lookup reads the new state. Push tokens are not part of the cached record, so their methods
 * leave the map alone.
 */
import type { Database } from 'better-sqlite3';
import { SUSPENDED_AT_NOW } from './sqlite_operator';
import type { SqliteWriter } from './sqlite_writer';
import type { AccountStore, UserRecord } from './store';

const MAX_KEY_CHARS = 64;
const MAX_CACHED = 100_000;

/**
 * Parameters are matched by position, and the order differs: setPushToken takes the token first,
 * forgetPushToken the key first.
 */
export const ACCOUNT_WRITES = {
  createUser:
    'INSERT INTO users (key, name, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO NOTHING',
  deleteUserMessages: 'DELETE FROM private_messages WHERE sender_key = ? OR recipient_key = ?',
  deleteUserRoomMessages: 'DELETE FROM room_messages WHERE sender_key = ?',
  deleteUser: 'DELETE FROM users WHERE key = ?',
  setPushToken: 'UPDATE users SET push_token = ? WHERE key = ?',
  forgetPushToken: "UPDATE users SET push_token = '' WHERE key = ? AND push_token = ?",
};

/** Accounts: read on every sign-in and message, so kept in memory once read. */
export class SqliteAccounts implements AccountStore {
  private readonly cache = new Map<string, UserRecord>();
  private readonly q;

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
    /** Runs after an account is gone, so that other caches forget it too. */
    private readonly deleted: (key: string) => void,
  ) {
    this.q = {
      findUser: db.prepare<[string], { key: string; name: string; password_hash: string }>(
        'SELECT key, name, password_hash FROM users WHERE key = ?',
      ),
      userNames: db.prepare<{ now: number }, { name: string }>(
        `SELECT name FROM users u WHERE NOT ${SUSPENDED_AT_NOW} ORDER BY name COLLATE NOCASE`,
      ),
      pushToken: db.prepare<[string], { push_token: string }>('SELECT push_token FROM users WHERE key = ?'),
    };
  }

  async findUser(key: string): Promise<UserRecord | undefined> {
    // Lookup keys come from clients: nothing longer than a name can be is looked up or cached.
    if (key.length > MAX_KEY_CHARS) return undefined;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const row = this.q.findUser.get(key);
    // An unknown key is not remembered, so lookups that find nothing cannot fill the map.
    if (!row) return undefined;
    const user = { key: row.key, name: row.name, passwordHash: row.password_hash };
    // The map is emptied whole, not entry by entry. The test comes before the insert, so the map
    // holds at most 100001 users.
    if (this.cache.size > MAX_CACHED) this.cache.clear();
    this.cache.set(key, user);
    return user;
  }

  async createUser(key: string, name: string, passwordHash: string, now: number): Promise<boolean> {
    const [result] = await this.writer.write([['createUser', [key, name, passwordHash, now]]]);
    this.cache.delete(key);
    // An existing key makes ON CONFLICT DO NOTHING change 0 rows, so the caller gets false and the
    // stored account stays as it was.
    return result!.changes === 1;
  }

  async listUserNames(): Promise<string[]> {
    return this.q.userNames.all({ now: Date.now() }).map((row) => row.name);
  }

  async deleteUser(key: string): Promise<void> {
    await this.writer.write([
      ['deleteUserMessages', [key, key]],
      ['deleteUserRoomMessages', [key]],
      ['deleteUser', [key]],
    ]);
    // Forgotten only after the write: a lookup during it could otherwise put the old record back
    // in the map.
    this.forget(key);
  }

  /** The account is gone (deleted here or by another process). */
  forget(key: string): void {
    this.cache.delete(key);
    this.deleted(key);
  }

  async setPushToken(key: string, token: string): Promise<void> {
    await this.writer.write([['setPushToken', [token, key]]]);
  }

  async getPushToken(key: string): Promise<string> {
    return this.q.pushToken.get(key)?.push_token ?? '';
  }

  /**
   * Clears the token only while it is still the stored one, so a newer token set in the meantime
   * survives.
   */
  async forgetPushToken(key: string, token: string): Promise<void> {
    await this.writer.write([['forgetPushToken', [key, token]]]);
  }
}
