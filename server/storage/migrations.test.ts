/*
 * Builds a version 1 database in memory, fills it with accounts whose keys fold together and rows
 * that point at them, then upgrades it and reads every key column back. The expected values cover
 * both the folding and the choice of which account keeps a shared key.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { nameKey } from '../accounts/names';
import { MIGRATIONS, migrate } from './migrations';

describe('migrations', () => {
  it('moves user keys to the look-alike folded form everywhere, the oldest account taking a shared key', () => {
    const db = new Database(':memory:');
    // With enforcement on, the upgrade has to carry profiles and blocks along with the users they
    // reference, or its commit fails.
    db.pragma('foreign_keys = ON');
    db.exec(MIGRATIONS[0]!);
    // Makes migrate start at the second batch; at 0 it would run the first again and fail on the
    // existing tables.
    db.pragma('user_version = 1');
    const addUser = db.prepare(
      "INSERT INTO users (key, name, password_hash, created_at) VALUES (?, ?, 'h', ?)",
    );
    addUser.run('alice', 'alice', 1);
    addUser.run('aiice', 'aIice', 2);
    addUser.run('b0b', 'b0b', 3);
    addUser.run('carol', 'Carol', 4);
    db.prepare("INSERT INTO profiles VALUES ('carol', 'avatar', 'null', 'merhaba', '', 1)").run();
    db.prepare("INSERT INTO blocks VALUES ('b0b', 'carol')").run();
    db.prepare(
      "INSERT INTO reports (reporter_key, target_key, reason, ts) VALUES ('carol', 'b0b', 'spam', 5)",
    ).run();
    db.prepare(
      `INSERT INTO private_messages (sender_key, sender_name, recipient_key, recipient_name, client_message_id,
        text, ts, expires_at, delivery_token) VALUES ('carol', 'Carol', 'b0b', 'b0b', 'c1', 'selam', 5, 9, 't')`,
    ).run();
    db.prepare(
      "INSERT INTO room_messages (room, sender_key, sender_name, text, ts, expires_at) VALUES ('genel', 'b0b', 'b0b', 'x', 5, 9)",
    ).run();

    migrate(db);

    const keys = db
      .prepare<[], { key: string; name: string }>('SELECT key, name FROM users ORDER BY created_at')
      .all();
    // "alice" is the older of the two that meet at "aiice": it takes the key, the later look-alike
    // is parked where no name leads.
    expect(keys).toEqual([
      { key: 'aiice', name: 'alice' },
      { key: '~aiice', name: 'aIice' },
      { key: 'bob', name: 'b0b' },
      { key: 'caroi', name: 'Carol' },
    ]);
    // The SQL folding and nameKey must agree, or Carol could no longer be found by name.
    expect(nameKey('Carol')).toBe('caroi');
    expect(db.prepare('SELECT user_key FROM profiles').pluck().all()).toEqual(['caroi']);
    expect(db.prepare('SELECT blocker_key || blocked_key FROM blocks').pluck().all()).toEqual(['bobcaroi']);
    // Report targets, message keys and room senders have no foreign key, so foreign_key_check
    // below cannot vouch for them.
    expect(db.prepare('SELECT reporter_key || target_key FROM reports').pluck().all()).toEqual(['caroibob']);
    expect(db.prepare('SELECT sender_key || recipient_key FROM private_messages').pluck().all()).toEqual([
      'caroibob',
    ]);
    expect(db.prepare('SELECT sender_key FROM room_messages').pluck().all()).toEqual(['bob']);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});
