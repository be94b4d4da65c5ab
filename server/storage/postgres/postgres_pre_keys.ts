/*
 * Keeps a user's published identity and a stock of one-time pre-keys in two PostgreSQL tables.
 * Publishing saves the identity and tops up the stock; taking a bundle reads the identity and
 * removes one key from the stock. Both run in a transaction, so a failure part way leaves neither
 * table half changed. The stock is counted from the table whenever it is reported, not tracked in
 * a counter.
 */
import type { OneTimePreKeyRecord, PreKeyStore, PublishedIdentity } from '../store';
import type { PostgresDatabase } from './postgres_database';

interface IdentityRow {
  identity_key: string;
  signed_pre_key_id: string | number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
}

const Q = {
  identity: { name: 'pre_keys_identity', text: 'SELECT * FROM pre_key_identities WHERE user_key = $1' },
  identityForUpdate: {
    name: 'pre_keys_identity_for_update',
    text: 'SELECT * FROM pre_key_identities WHERE user_key = $1 FOR UPDATE',
  },
  stock: {
    name: 'pre_keys_stock',
    text: 'SELECT COUNT(*)::int AS count FROM one_time_pre_keys WHERE user_key = $1',
  },
  saveIdentity: {
    name: 'pre_keys_save_identity',
    text: `INSERT INTO pre_key_identities (user_key, identity_key, signed_pre_key_id, signed_pre_key,
      signed_pre_key_signature) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (user_key) DO UPDATE SET
      identity_key = excluded.identity_key, signed_pre_key_id = excluded.signed_pre_key_id,
      signed_pre_key = excluded.signed_pre_key, signed_pre_key_signature = excluded.signed_pre_key_signature`,
  },
  dropOneTime: { name: 'pre_keys_drop_one_time', text: 'DELETE FROM one_time_pre_keys WHERE user_key = $1' },
  addOneTime: {
    name: 'pre_keys_add_one_time',
    text: `INSERT INTO one_time_pre_keys (user_key, key_id, public_key)
      SELECT $1, k.id, k.public_key FROM unnest($2::bigint[], $3::text[]) AS k(id, public_key)
      ON CONFLICT DO NOTHING`,
  },
  // Two nodes asking at once each take a different key: a locked row is skipped, not waited for.
  takeOneTime: {
    name: 'pre_keys_take_one_time',
    text: `DELETE FROM one_time_pre_keys WHERE (user_key, key_id) = (
        SELECT user_key, key_id FROM one_time_pre_keys WHERE user_key = $1
        ORDER BY key_id LIMIT 1 FOR UPDATE SKIP LOCKED
      ) RETURNING key_id, public_key`,
  },
};

function toIdentity(row: IdentityRow): PublishedIdentity {
  return {
    identityKey: row.identity_key,
    signedPreKeyId: Number(row.signed_pre_key_id),
    signedPreKey: row.signed_pre_key,
    signedPreKeySignature: row.signed_pre_key_signature,
  };
}

/** Published pre-keys, shared by every node: each one-time pre-key is handed out once. */
export class PostgresPreKeys implements PreKeyStore {
  constructor(private readonly db: PostgresDatabase) {}

  publishPreKeys(
    userKey: string,
    identity: PublishedIdentity,
    oneTimePreKeys: OneTimePreKeyRecord[],
    maxStock: number,
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      // FOR UPDATE holds an existing identity row until this transaction ends, so a second publish
      // for the same user waits here.
      const current = (await tx.run<IdentityRow>(Q.identityForUpdate, [userKey])).rows[0];
      // A first publish has no current row, so undefined differs from the new key and counts as
      // replaced too. One-time keys stored under an old identity must not be handed out with the
      // new one.
      const replaced = current?.identity_key !== identity.identityKey;
      if (replaced) await tx.run(Q.dropOneTime, [userKey]);
      await tx.run(Q.saveIdentity, [
        userKey,
        identity.identityKey,
        identity.signedPreKeyId,
        identity.signedPreKey,
        identity.signedPreKeySignature,
      ]);
      const stock = (await tx.run<{ count: number }>(Q.stock, [userKey])).rows[0]?.count ?? 0;
      // With maxStock 100 and 97 in stock, the first 3 offered keys go in. Math.max matters when
      // the stock is above the limit: slice(0, -5) would cut five keys off the end instead of
      // taking none.
      const added = oneTimePreKeys.slice(0, Math.max(0, maxStock - stock));
      await tx.run(Q.addOneTime, [userKey, added.map((key) => key.id), added.map((key) => key.publicKey)]);
      // Counted again, not added up, because ON CONFLICT DO NOTHING skips ids that are already
      // stored.
      return (await tx.run<{ count: number }>(Q.stock, [userKey])).rows[0]?.count ?? 0;
    });
  }

  async preKeyStatus(userKey: string): Promise<{ identity: PublishedIdentity; stock: number } | undefined> {
    const row = (await this.db.run<IdentityRow>(Q.identity, [userKey])).rows[0];
    if (!row) return undefined;
    const stock = (await this.db.run<{ count: number }>(Q.stock, [userKey])).rows[0]?.count ?? 0;
    return { identity: toIdentity(row), stock };
  }

  /**
   * Gives undefined for a user who published no identity. When no one-time key can be taken, the
   * bundle still comes, with oneTimePreKey null.
   */
  takePreKeyBundle(userKey: string) {
    return this.db.transaction(async (tx) => {
      const row = (await tx.run<IdentityRow>(Q.identity, [userKey])).rows[0];
      if (!row) return undefined;
      const taken = (await tx.run<{ key_id: string | number; public_key: string }>(Q.takeOneTime, [userKey]))
        .rows[0];
      // Counted after the delete in the same transaction, so the key just taken is no longer
      // included.
      const stock = (await tx.run<{ count: number }>(Q.stock, [userKey])).rows[0]?.count ?? 0;
      return {
        identity: toIdentity(row),
        oneTimePreKey: taken ? { id: Number(taken.key_id), publicKey: taken.public_key } : null,
        stock,
      };
    });
  }
}
