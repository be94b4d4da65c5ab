import type pg from 'pg';

// Each entry moves the schema one version up; the one row of schema_version records how far a
// database is. Times are milliseconds since 1970, as the SQLite engine keeps them.
export const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    key TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    push_token TEXT NOT NULL DEFAULT '',
    presence_visible BOOLEAN NOT NULL DEFAULT TRUE,
    private_messages_enabled BOOLEAN NOT NULL DEFAULT TRUE,
    message_notifications_enabled BOOLEAN NOT NULL DEFAULT TRUE,
    call_notifications_enabled BOOLEAN NOT NULL DEFAULT TRUE,
    auto_accept_file_transfers BOOLEAN NOT NULL DEFAULT TRUE
  );

  CREATE TABLE profiles (
    user_key TEXT PRIMARY KEY REFERENCES users(key) ON DELETE CASCADE,
    profile_type TEXT NOT NULL,
    avatar_id_json TEXT NOT NULL,
    about TEXT NOT NULL,
    photo_data TEXT NOT NULL,
    revision BIGINT NOT NULL
  );

  CREATE TABLE blocks (
    blocker_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    blocked_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    PRIMARY KEY (blocker_key, blocked_key)
  );
  CREATE INDEX blocks_blocked ON blocks(blocked_key);

  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    reporter_key TEXT NOT NULL REFERENCES users(key) ON DELETE CASCADE,
    target_key TEXT NOT NULL,
    reason TEXT NOT NULL,
    ts BIGINT NOT NULL
  );

  CREATE TABLE private_messages (
    id BIGSERIAL PRIMARY KEY,
    sender_key TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    recipient_key TEXT NOT NULL,
    recipient_name TEXT NOT NULL,
    client_message_id TEXT NOT NULL,
    text TEXT NOT NULL,
    ts BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    delivery_token TEXT NOT NULL,
    delivered BOOLEAN NOT NULL DEFAULT FALSE,
    read BOOLEAN NOT NULL DEFAULT FALSE,
    is_file BOOLEAN NOT NULL DEFAULT FALSE,
    file_id TEXT,
    file_name TEXT NOT NULL DEFAULT '',
    file_size BIGINT NOT NULL DEFAULT 0,
    sha256 TEXT NOT NULL DEFAULT '',
    transfer_status TEXT NOT NULL DEFAULT '',
    transfer_bytes BIGINT NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX private_messages_client_id ON private_messages(sender_key, client_message_id)
    WHERE client_message_id <> '';
  CREATE UNIQUE INDEX private_messages_file_id ON private_messages(file_id) WHERE file_id IS NOT NULL;
  CREATE INDEX private_messages_recipient ON private_messages(recipient_key, sender_key);
  CREATE INDEX private_messages_expiry ON private_messages(expires_at);

  CREATE TABLE room_messages (
    id BIGSERIAL PRIMARY KEY,
    room TEXT NOT NULL,
    sender_key TEXT NOT NULL,
    sender_name TEXT NOT NULL,
    text TEXT NOT NULL,
    ts BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX room_messages_room ON room_messages(room, id);
  CREATE INDEX room_messages_sender ON room_messages(sender_key);
  CREATE INDEX room_messages_expiry ON room_messages(expires_at);
  `,
  // The operator's side: suspensions, handled reports, and a day of call events for the figures.
  `
  ALTER TABLE users ADD COLUMN suspended BOOLEAN NOT NULL DEFAULT FALSE;
  ALTER TABLE users ADD COLUMN suspended_until BIGINT;
  ALTER TABLE users ADD COLUMN suspend_reason TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_created ON users(created_at);
  ALTER TABLE reports ADD COLUMN closed_at BIGINT;
  CREATE INDEX reports_open ON reports(ts) WHERE closed_at IS NULL;
  CREATE INDEX private_messages_ts ON private_messages(ts);
  CREATE INDEX room_messages_ts ON room_messages(ts);
  CREATE TABLE call_events (
    id BIGSERIAL PRIMARY KEY,
    kind TEXT NOT NULL,
    ts BIGINT NOT NULL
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
    signed_pre_key_id BIGINT NOT NULL,
    signed_pre_key TEXT NOT NULL,
    signed_pre_key_signature TEXT NOT NULL
  );
  CREATE TABLE one_time_pre_keys (
    user_key TEXT NOT NULL REFERENCES pre_key_identities(user_key) ON DELETE CASCADE,
    key_id BIGINT NOT NULL,
    public_key TEXT NOT NULL,
    PRIMARY KEY (user_key, key_id)
  );
  `,
  // What waits for an account is read at each of its sign-ins: from the few undelivered rows, not
  // from all it received.
  `
  CREATE INDEX private_messages_undelivered ON private_messages(recipient_key, id)
    WHERE NOT delivered AND NOT is_file;
  `,
];

/** Taken for the migration: nodes that start together migrate one after the other. */
const MIGRATION_LOCK = 0x76616e74;

/** Brings the schema up to date in one transaction; a newer schema than this server knows is refused. */
export async function migratePostgres(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let current = rows[0]?.version;
    if (current === undefined) {
      await client.query('INSERT INTO schema_version (version) VALUES (0)');
      current = 0;
    }
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(
        `database schema version ${current} is newer than this server (${POSTGRES_MIGRATIONS.length})`,
      );
    }
    for (let version = current; version < POSTGRES_MIGRATIONS.length; version += 1) {
      await client.query(POSTGRES_MIGRATIONS[version]!);
    }
    await client.query('UPDATE schema_version SET version = $1', [POSTGRES_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
