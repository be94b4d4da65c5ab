import type { Database } from 'better-sqlite3';

// Each entry moves the schema one version up; PRAGMA user_version records how far a database is.
const MIGRATIONS: readonly string[] = [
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
];

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
