/*
 * Holds each account's published identity and its stock of one-time pre-keys, and hands those out
 * one at a time. Publishing and taking both read the database, decide, and then await a write, so
 * they pass through a queue per account that keeps another change from slipping in between.
 * Different accounts do not wait for each other. preKeyStatus only reads and skips the queue, so
 * its stock may be out of date by the time it is used.
 */
import type { Database } from 'better-sqlite3';
import type { SqliteWriter } from './sqlite_writer';
import type { OneTimePreKeyRecord, PreKeyStore, PublishedIdentity } from './store';

/**
 * An upsert keeps one identity row per user. A one-time key whose id is already stored is ignored,
 * so the first one stays.
 */
export const PRE_KEY_WRITES = {
  saveIdentity: `INSERT INTO pre_key_identities (user_key, identity_key, signed_pre_key_id, signed_pre_key,
    signed_pre_key_signature) VALUES (?, ?, ?, ?, ?) ON CONFLICT(user_key) DO UPDATE SET
    identity_key = excluded.identity_key, signed_pre_key_id = excluded.signed_pre_key_id,
    signed_pre_key = excluded.signed_pre_key, signed_pre_key_signature = excluded.signed_pre_key_signature`,
  dropOneTimePreKeys: 'DELETE FROM one_time_pre_keys WHERE user_key = ?',
  addOneTimePreKey:
    'INSERT INTO one_time_pre_keys (user_key, key_id, public_key) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  takeOneTimePreKey: 'DELETE FROM one_time_pre_keys WHERE user_key = ? AND key_id = ?',
};

interface IdentityRow {
  identity_key: string;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
}

function toIdentity(row: IdentityRow): PublishedIdentity {
  return {
    identityKey: row.identity_key,
    signedPreKeyId: row.signed_pre_key_id,
    signedPreKey: row.signed_pre_key,
    signedPreKeySignature: row.signed_pre_key_signature,
  };
}

/**
 * Published pre-keys. The changes of one account run one after another, so that two requests
 * never hand out the same one-time pre-key.
 */
export class SqlitePreKeys implements PreKeyStore {
  private readonly q;
  /**
   * The last queued task of each account, in a form that never rejects; accounts with nothing
   * running have no entry.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.q = {
      identity: db.prepare<[string], IdentityRow>('SELECT * FROM pre_key_identities WHERE user_key = ?'),
      stock: db.prepare<[string], { count: number }>(
        'SELECT COUNT(*) AS count FROM one_time_pre_keys WHERE user_key = ?',
      ),
      oldest: db.prepare<[string], { key_id: number; public_key: string }>(
        'SELECT key_id, public_key FROM one_time_pre_keys WHERE user_key = ? ORDER BY key_id LIMIT 1',
      ),
    };
  }

  /**
   * Starts work once the account's previous task has finished, whether that succeeded or failed.
   * The caller gets the real outcome, while the queue holds a copy with errors swallowed, so one
   * failure neither blocks the next task nor shows up as an unhandled rejection.
   */
  private serial<T>(userKey: string, work: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(userKey) ?? Promise.resolve()).then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(userKey, settled);
    void settled.then(() => {
      // Remove the entry only if nothing was queued after it. If task 1 deleted the entry while
      // task 2 was running, task 3 would find no queue and run beside task 2.
      if (this.queues.get(userKey) === settled) this.queues.delete(userKey);
    });
    return next;
  }

  private stock(userKey: string): number {
    return this.q.stock.get(userKey)?.count ?? 0;
  }

  /**
   * Saves the identity, tops up the one-time keys to at most maxStock and resolves with the
   * resulting stock. Surplus keys are dropped from the end of the list without an error.
   */
  publishPreKeys(
    userKey: string,
    identity: PublishedIdentity,
    oneTimePreKeys: OneTimePreKeyRecord[],
    maxStock: number,
  ): Promise<number> {
    return this.serial(userKey, async () => {
      const current = this.q.identity.get(userKey);
      // Also true on a first publication, when there is no row. Old one-time keys belong to the
      // old identity, so they are deleted and do not count against the limit.
      const replaced = current?.identity_key !== identity.identityKey;
      // With a limit of 100 and 97 in stock, 3 of 10 offered keys are added; with a new identity
      // all 10 are. The floor of 0 matters when the stock exceeds the limit, because slice(0, -2)
      // would drop only the last two keys instead of all.
      const room = Math.max(0, maxStock - (replaced ? 0 : this.stock(userKey)));
      await this.writer.write([
        ...(replaced ? [['dropOneTimePreKeys', [userKey]] as [string, unknown[]]] : []),
        [
          'saveIdentity',
          [
            userKey,
            identity.identityKey,
            identity.signedPreKeyId,
            identity.signedPreKey,
            identity.signedPreKeySignature,
          ],
        ],
        ...oneTimePreKeys
          .slice(0, room)
          .map((key): [string, unknown[]] => ['addOneTimePreKey', [userKey, key.id, key.publicKey]]),
      ]);
      // Counted afresh, since keys with an id already in stock used up room without adding a row.
      return this.stock(userKey);
    });
  }

  async preKeyStatus(userKey: string): Promise<{ identity: PublishedIdentity; stock: number } | undefined> {
    const row = this.q.identity.get(userKey);
    return row && { identity: toIdentity(row), stock: this.stock(userKey) };
  }

  /**
   * Takes the key with the lowest id: from 4, 5 and 9 it hands out 4 and reports a stock of 2. An
   * empty stock still gives the identity, with null for the key; an account without an identity
   * gives undefined.
   */
  takePreKeyBundle(userKey: string) {
    return this.serial(userKey, async () => {
      const row = this.q.identity.get(userKey);
      if (!row) return undefined;
      const oldest = this.q.oldest.get(userKey);
      // The deletion is awaited before the key is returned, so if the write fails the call rejects
      // and the key is not handed out.
      if (oldest) await this.writer.write([['takeOneTimePreKey', [userKey, oldest.key_id]]]);
      return {
        identity: toIdentity(row),
        oneTimePreKey: oldest ? { id: oldest.key_id, publicKey: oldest.public_key } : null,
        stock: this.stock(userKey),
      };
    });
  }
}
