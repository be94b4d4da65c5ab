/*
 * Reads and writes a user's settings, which are columns of the users table, and the profile kept
 * in a table of its own. Rows arrive under their column names and are mapped by toSettings here or
 * by the shared toProfile. A user without a row gets the default settings but an undefined
 * profile. No results are held between calls, so the methods need no particular order.
 */
import { DEFAULT_SETTINGS, type ProfileRow, toProfile } from '../rows';
import type { ProfileRecord, ProfileSettingsStore, ProfileSummary, UserSettings } from '../store';
import type { PostgresDatabase } from './postgres_database';
import { suspendedAt } from './postgres_operator';

interface SettingsRow {
  presence_visible: boolean;
  private_messages_enabled: boolean;
  message_notifications_enabled: boolean;
  call_notifications_enabled: boolean;
  auto_accept_file_transfers: boolean;
}

/**
 * One list serves both the SELECT and the RETURNING of the update, so both yield a row that
 * toSettings can map.
 */
const SETTINGS_COLUMNS =
  'presence_visible, private_messages_enabled, message_notifications_enabled, call_notifications_enabled, auto_accept_file_transfers';

const Q = {
  settings: { name: 'settings_get', text: `SELECT ${SETTINGS_COLUMNS} FROM users WHERE key = $1` },
  // A setting left out (null) keeps its stored value; all change in one statement.
  updateSettings: {
    name: 'settings_update',
    text: `UPDATE users SET presence_visible = COALESCE($2, presence_visible),
      private_messages_enabled = COALESCE($3, private_messages_enabled),
      message_notifications_enabled = COALESCE($4, message_notifications_enabled),
      call_notifications_enabled = COALESCE($5, call_notifications_enabled),
      auto_accept_file_transfers = COALESCE($6, auto_accept_file_transfers)
      WHERE key = $1 RETURNING ${SETTINGS_COLUMNS}`,
  },
  visibleAmong: {
    name: 'settings_visible_among',
    text: 'SELECT key, name FROM users WHERE key = ANY($1::text[]) AND presence_visible',
  },
  getProfile: {
    name: 'profiles_get',
    text: 'SELECT profile_type, avatar_id_json, about, photo_data, revision FROM profiles WHERE user_key = $1',
  },
  // octet_length reads a photo's size without fetching the photo.
  profileSummaries: {
    name: 'profiles_summaries',
    text: `SELECT u.name, p.profile_type, p.avatar_id_json, p.about, '' AS photo_data, p.revision,
      octet_length(p.photo_data) > 0 AS has_photo FROM profiles p JOIN users u ON u.key = p.user_key
      WHERE NOT ${suspendedAt(1)} ORDER BY p.user_key COLLATE "C"`,
  },
  saveProfile: {
    name: 'profiles_save',
    text: `INSERT INTO profiles (user_key, profile_type, avatar_id_json, about, photo_data, revision)
      VALUES ($1, $2, $3, $4, $5, $6)
      ON CONFLICT (user_key) DO UPDATE SET profile_type = excluded.profile_type,
      avatar_id_json = excluded.avatar_id_json, about = excluded.about,
      photo_data = excluded.photo_data, revision = excluded.revision`,
  },
};

function toSettings(row: SettingsRow | undefined): UserSettings {
  // A copy, so that a caller changing its result cannot alter the shared defaults.
  if (!row) return { ...DEFAULT_SETTINGS };
  return {
    presenceVisible: row.presence_visible,
    privateMessagesEnabled: row.private_messages_enabled,
    messageNotificationsEnabled: row.message_notifications_enabled,
    callNotificationsEnabled: row.call_notifications_enabled,
    autoAcceptFileTransfers: row.auto_accept_file_transfers,
  };
}

/** Settings and profiles, read from the database every time so that every node sees one copy. */
export class PostgresProfilesSettings implements ProfileSettingsStore {
  constructor(private readonly db: PostgresDatabase) {}

  async getSettings(key: string): Promise<UserSettings> {
    const { rows } = await this.db.run<SettingsRow>(Q.settings, [key]);
    return toSettings(rows[0]);
  }

  /**
   * Names come back in the order of the keys given, not of the rows. A key that is unknown or
   * whose user is hidden is left out: for [a, b, c] with b hidden, flatMap drops the empty array
   * and gives the names of a and c.
   */
  async visibleNamesAmong(keys: readonly string[]): Promise<string[]> {
    if (keys.length === 0) return [];
    const { rows } = await this.db.run<{ key: string; name: string }>(Q.visibleAmong, [[...keys]]);
    const names = new Map(rows.map((row) => [row.key, row.name]));
    return keys.flatMap((key) => names.get(key) ?? []);
  }

  /**
   * The values fill $2 to $6 by position, so their order must match the SQL. Only a missing
   * setting turns into null; false passes through ?? and is stored. For an unknown key the UPDATE
   * returns no row, so the result is the defaults with nothing saved.
   */
  async updateSettings(key: string, changes: Partial<UserSettings>): Promise<UserSettings> {
    const { rows } = await this.db.run<SettingsRow>(Q.updateSettings, [
      key,
      changes.presenceVisible ?? null,
      changes.privateMessagesEnabled ?? null,
      changes.messageNotificationsEnabled ?? null,
      changes.callNotificationsEnabled ?? null,
      changes.autoAcceptFileTransfers ?? null,
    ]);
    return toSettings(rows[0]);
  }

  async getProfile(key: string): Promise<ProfileRecord | undefined> {
    const { rows } = await this.db.run<ProfileRow>(Q.getProfile, [key]);
    return rows[0] && toProfile(rows[0]);
  }

  async listProfileSummaries(): Promise<ProfileSummary[]> {
    const { rows } = await this.db.run<ProfileRow & { name: string; has_photo: boolean }>(
      Q.profileSummaries,
      [Date.now()],
    );
    return rows.map((row) => {
      // The query puts an empty text in place of the photo so that toProfile gets a full row. That
      // filler is dropped here, and photoAvailable tells whether a photo exists.
      const { photoData: _photo, ...rest } = toProfile(row);
      return { ...rest, name: row.name, photoAvailable: row.has_photo };
    });
  }

  /**
   * Replaces the whole stored profile, so the caller must pass the photo even when it stays
   * unchanged. The revision is stored as given.
   */
  async saveProfile(key: string, profile: ProfileRecord): Promise<void> {
    await this.db.run(Q.saveProfile, [
      key,
      profile.profileType,
      profile.avatarIdJson,
      profile.about,
      profile.photoData,
      profile.revision,
    ]);
  }
}
