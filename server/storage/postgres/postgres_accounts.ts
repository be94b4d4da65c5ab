/*
 * Creates, finds and deletes accounts and keeps their push tokens, as rows of `users` in
 * PostgreSQL. Each method hands one named statement to the shared PostgresDatabase, except
 * deleteUser, which needs three in one transaction. Nothing is cached and no error is caught, so a
 * refusal while the database is out of reach rejects the caller's promise.
 */
import type { AccountStore, UserRecord } from '../store';
import type { PostgresDatabase } from './postgres_database';
import { asciiFolded, suspendedAt } from './postgres_operator';

const MAX_KEY_CHARS = 64;

const Q = {
  findUser: { name: 'accounts_find', text: 'SELECT key, name, password_hash FROM users WHERE key = $1' },
  createUser: {
    name: 'accounts_create',
    text: `INSERT INTO users (key, name, password_hash, created_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (key) DO NOTHING`,
  },
  // Compares code points after folding ASCII letters, as SQLite's NOCASE does.
  userNames: {
    name: 'accounts_names',
    text: `SELECT name FROM users u WHERE NOT ${suspendedAt(1)} ORDER BY ${asciiFolded('name')} COLLATE "C"`,
  },
  deleteMessages: {
    name: 'accounts_delete_messages',
    text: 'DELETE FROM private_messages WHERE sender_key = $1 OR recipient_key = $1',
  },
  deleteRoomMessages: {
    name: 'accounts_delete_room_messages',
    text: 'DELETE FROM room_messages WHERE sender_key = $1',
  },
  deleteUser: { name: 'accounts_delete', text: 'DELETE FROM users WHERE key = $1' },
  setPushToken: { name: 'accounts_set_push', text: 'UPDATE users SET push_token = $2 WHERE key = $1' },
  pushToken: { name: 'accounts_push', text: 'SELECT push_token FROM users WHERE key = $1' },
  forgetPushToken: {
    name: 'accounts_forget_push',
    text: "UPDATE users SET push_token = '' WHERE key = $1 AND push_token = $2",
  },
};

/** Accounts, read from the database every time: another node may have deleted one. */
export class PostgresAccounts implements AccountStore {
  constructor(private readonly db: PostgresDatabase) {}

  async findUser(key: string): Promise<UserRecord | undefined> {
    // Lookup keys come from clients: nothing longer than a name can be is looked up.
    if (key.length > MAX_KEY_CHARS) return undefined;
    const { rows } = await this.db.run<{ key: string; name: string; password_hash: string }>(Q.findUser, [
      key,
    ]);
    const row = rows[0];
    return row && { key: row.key, name: row.name, passwordHash: row.password_hash };
  }

  async createUser(key: string, name: string, passwordHash: string, now: number): Promise<boolean> {
    // A taken key inserts no row and raises no error, so rowCount is 0 and the answer is false. Of
    // two nodes creating the same key at once, one gets true.
    const result = await this.db.run(Q.createUser, [key, name, passwordHash, now]);
    return result.rowCount === 1;
  }

  async listUserNames(): Promise<string[]> {
    // The time fills the $1 of suspendedAt(1): an account whose suspension has run out is listed
    // again without any write.
    const { rows } = await this.db.run<{ name: string }>(Q.userNames, [Date.now()]);
    return rows.map((row) => row.name);
  }

  async deleteUser(key: string): Promise<void> {
    // The message tables have no foreign key to `users`, so their rows must be deleted here;
    // profiles, blocks and pre-keys go with the user's row by ON DELETE CASCADE. The transaction
    // keeps a failure from removing the messages but not the account.
    await this.db.transaction(async (tx) => {
      await tx.run(Q.deleteMessages, [key]);
      await tx.run(Q.deleteRoomMessages, [key]);
      await tx.run(Q.deleteUser, [key]);
    });
  }

  async setPushToken(key: string, token: string): Promise<void> {
    await this.db.run(Q.setPushToken, [key, token]);
  }

  async getPushToken(key: string): Promise<string> {
    const { rows } = await this.db.run<{ push_token: string }>(Q.pushToken, [key]);
    return rows[0]?.push_token ?? '';
  }

  async forgetPushToken(key: string, token: string): Promise<void> {
    // The token is compared inside the UPDATE: if setPushToken has stored B by the time A is to be
    // forgotten, no row matches and B stays.
    await this.db.run(Q.forgetPushToken, [key, token]);
  }
}
