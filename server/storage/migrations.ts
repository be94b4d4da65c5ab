/*
 * Upgrades a SQLite database in place by running, in order, the SQL batches it has not had yet.
 * The stored user_version is both the number of batches done and the index of the next one, so new
 * batches go at the end: inserting, moving or dropping one would shift what existing databases
 * run. The upgrade reads that number, refuses a database ahead of the list, then commits each
 * batch together with its new number. The second batch depends on this, as it rewrites user keys
 * before the rows that reference them.
 */
import type { Database } from 'better-sqlite3';

// Each entry moves the schema one version up; PRAGMA user_version records how far a database is.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    key TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    push_token TEXT NOT NULL DEFAULT '',
    presence_visible INTEGER NOT NULL DEFAULT 1,
    private_messages_enabled INTEGER NOT NULL DEFAULT 1,
    message_notifications_enabled INTEGER NOT NULL DEFAULT 1,
    call_notifications_enabled INTEGER NOT NULL DEFAULT 1,
    auto_accept_file_transfers INTEGER NOT NULL DEFAULT 1
  ) WITHOUT ROWID;

  CREATE TABLE profiles (
    user_key TEXT PRIMARY KEY REFERENCES users(key) ON DELETE CASCADE,
    profile_type TEXT NOT NULL,
    avatar_id_json TEXT NOT NULL,
    about TEXT NOT NULL,
    photo_data TEXT NOT NULL,
    revision INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE blocks (
    blocker_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    blocked_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    PRIMARY KEY (blocker_key, blocked_key)
  ) WITHOUT ROWID;
  CREATE INDEX blocks_blocked ON blocks(blocked_key);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    target_key TEXT NOT NULL,
    reason TEXT NOT NULL,
    ts INTEGER NOT NULL
  );

  CREATE TABLE private_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_key TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    recipient_key TEXT NOT NULL,
    recipient_name TEXT NOT NULL,
    client_message_id TEXT NOT NULL,
    text TEXT NOT NULL,
    ts INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    delivery_token TEXT NOT NULL,
    delivered INTEGER NOT NULL DEFAULT 0,
    read INTEGER NOT NULL DEFAULT 0,
    is_file INTEGER NOT NULL DEFAULT 0,
    file_id TEXT,
    file_name TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL DEFAULT 0,
    sha256 TEXT NOT NULL DEFAULT '',
    transfer_status TEXT NOT NULL DEFAULT '',
    transfer_bytes INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX private_messages_client_id ON private_messages(sender_key, client_message_id)
    WHERE client_message_id <> '';
  CREATE UNIQUE INDEX private_messages_file_id ON private_messages(file_id) WHERE file_id IS NOT NULL;
  CREATE INDEX private_messages_recipient ON private_messages(recipient_key, sender_key);
  CREATE INDEX private_messages_expiry ON private_messages(expires_at);

  CREATE TABLE room_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    room TEXT NOT NULL,
    sender_key TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    text TEXT NOT NULL,
    ts INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX room_messages_room ON room_messages(room, id);
  CREATE INDEX room_messages_sender ON room_messages(sender_key);
  CREATE INDEX room_messages_expiry ON room_messages(expires_at);
  `,
  // Look-alike letters fold together in user keys (see accounts/names): "l" becomes "i", "0"
  // becomes "o". Where accounts meet at one key, the oldest takes it; a later look-alike is parked
  // under "~" and its old key, which no name folds to. Keys pass through "#" and their old form so
  // that no two rows hold one key on the way.
  `
  PRAGMA defer_foreign_keys = ON;
  CREATE TEMP TABLE key_folds AS
    SELECT key AS old, replace(replace(key, 'l', 'i'), '0', 'o') AS folded, created_at FROM users;
  CREATE TEMP TABLE key_map AS
    SELECT old, CASE WHEN EXISTS (
      SELECT 1 FROM key_folds older WHERE older.folded = f.folded
        AND (older.created_at < f.created_at OR (older.created_at = f.created_at AND older.old < f.old))
    ) THEN '~' || old ELSE folded END AS new FROM key_folds f;
  DELETE FROM key_map WHERE new = old;
  UPDATE users SET key = '#' || key WHERE key IN (SELECT old FROM key_map);
  UPDATE profiles SET user_key = '#' || user_key WHERE user_key IN (SELECT old FROM key_map);
  UPDATE blocks SET blocker_key = '#' || blocker_key WHERE blocker_key IN (SELECT old FROM key_map);
  UPDATE blocks SET blocked_key = '#' || blocked_key WHERE blocked_key IN (SELECT old FROM key_map);
  UPDATE reports SET reporter_key = '#' || reporter_key WHERE reporter_key IN (SELECT old FROM key_map);
  UPDATE reports SET target_key = '#' || target_key WHERE target_key IN (SELECT old FROM key_map);
  UPDATE private_messages SET sender_key = '#' || sender_key WHERE sender_key IN (SELECT old FROM key_map);
  UPDATE private_messages SET recipient_key = '#' || recipient_key WHERE recipient_key IN (SELECT old FROM key_map);
  UPDATE room_messages SET sender_key = '#' || sender_key WHERE sender_key IN (SELECT old FROM key_map);
  UPDATE users SET key = (SELECT new FROM key_map WHERE '#' || old = key) WHERE key LIKE '#%';
  UPDATE profiles SET user_key = (SELECT new FROM key_map WHERE '#' || old = user_key) WHERE user_key LIKE '#%';
  UPDATE blocks SET blocker_key = (SELECT new FROM key_map WHERE '#' || old = blocker_key) WHERE blocker_key LIKE '#%';
  UPDATE blocks SET blocked_key = (SELECT new FROM key_map WHERE '#' || old = blocked_key) WHERE blocked_key LIKE '#%';
  UPDATE reports SET reporter_key = (SELECT new FROM key_map WHERE '#' || old = reporter_key) WHERE reporter_key LIKE '#%';
  UPDATE reports SET target_key = (SELECT new FROM key_map WHERE '#' || old = target_key) WHERE target_key LIKE '#%';
  UPDATE private_messages SET sender_key = (SELECT new FROM key_map WHERE '#' || old = sender_key) WHERE sender_key LIKE '#%';
  UPDATE private_messages SET recipient_key = (SELECT new FROM key_map WHERE '#' || old = recipient_key) WHERE recipient_key LIKE '#%';
  UPDATE room_messages SET sender_key = (SELECT new FROM key_map WHERE '#' || old = sender_key) WHERE sender_key LIKE '#%';
  DROP TABLE key_map;
  DROP TABLE key_folds;
  `,
  // The operator's side: suspensions, handled reports, and a day of call events for the figures.
  `
  ALTER TABLE users ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN suspended_until INTEGER;
  ALTER TABLE users ADD COLUMN suspend_reason TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_created ON users(created_at);
  ALTER TABLE reports ADD COLUMN closed_at INTEGER;
  CREATE INDEX reports_open ON reports(ts) WHERE closed_at IS NULL;
  CREATE INDEX private_messages_ts ON private_messages(ts);
  CREATE INDEX room_messages_ts ON room_messages(ts);
  CREATE TABLE call_events (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,
    ts INTEGER NOT NULL
  );
  CREATE INDEX call_events_ts ON call_events(ts);
  `,
  // End-to-end encryption: the sealed envelope of a private message, and each account's published
  // pre-keys (public halves only).
  `
  ALTER TABLE private_messages ADD COLUMN envelope TEXT NOT NULL DEFAULT '';

  CREATE TABLE pre_key_identities (
    user_key TEXT PRIMARY KEY REFERENCES users(key) ON DELETE CASCADE,
    identity_key TEXT NOT NULL,
    signed_pre_key_id INTEGER NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_signature TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE one_time_pre_keys (
    user_key TEXT NOT NULL REFERENCES pre_key_identities(user_key) ON DELETE CASCADE,
    key_id INTEGER NOT NULL,
    public_key TEXT NOT NULL,
    PRIMARY KEY (user_key, key_id)
  ) WITHOUT ROWID;
  `,
];

/**
 * Works from the number stored in the database, so a second call on a current one changes nothing.
 * A new database reports 0 and gets all four batches; one at 1 runs indexes 1, 2 and 3 and ends at
 * 4. A batch that throws ends the run and its error reaches the caller, while the batches before
 * it stay committed: a failure at index 2 leaves version 2, and the next call begins with that
 * same batch.
 */
export function migrate(db: Database): void {
  // The simple option yields the bare number instead of an array of rows, which the comparison and
  // the loop below need.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Stops before anything is written. Without this check the loop would simply not run for a
  // higher version, and the server would go on against a schema it does not know. An equal version
  // passes and leaves the loop nothing to do.
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    // The schema change and its version number commit or roll back as one; otherwise a crash
    // between them would make the next start repeat a batch, and its CREATE TABLE or ADD COLUMN
    // would fail. The trailing call matters, since transaction only returns a function. Each batch
    // gets its own transaction, so a later failure does not undo earlier ones.
    db.transaction(() => {
      // exec accepts a whole script, where a prepared statement takes a single one. The deferred
      // foreign keys of the second batch last only until the commit, so its statements must share
      // this transaction. There, alice created at 1 and aiice at 2 both fold to aiice: they first
      // become #alice and #aiice, then aiice and ~aiice. Renaming alice directly would hit the
      // primary key aiice still holds.
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
