/*
 * Reads and changes the settings of each user, held as columns of the users table, and their
 * profiles, held in a table of their own. Settings are cached per key: getSettings fills the
 * cache, and updateSettings drops the entry after its write so that the next read comes from the
 * database. Profiles are read from the database each time. The list of setting columns drives the
 * update statements and the conversion of rows alike.
 */
import type { Database } from 'better-sqlite3';
import { DEFAULT_SETTINGS, type ProfileRow, toProfile } from './rows';
import { SUSPENDED_AT_NOW } from './sqlite_operator';
import type { SqliteWriter, WriteStep } from './sqlite_writer';
import type { ProfileRecord, ProfileSettingsStore, ProfileSummary, UserSettings } from './store';

interface SettingsRow {
  presence_visible: number;
  private_messages_enabled: number;
  message_notifications_enabled: number;
  call_notifications_enabled: number;
  auto_accept_file_transfers: number;
}

/**
 * A new setting needs an entry here, and its column must also be added to SettingsRow and to the
 * SELECT in the constructor; the update statement and the conversion then follow by themselves.
 */
const SETTINGS_COLUMNS: Record<keyof UserSettings, keyof SettingsRow> = {
  presenceVisible: 'presence_visible',
  privateMessagesEnabled: 'private_messages_enabled',
  messageNotificationsEnabled: 'message_notifications_enabled',
  callNotificationsEnabled: 'call_notifications_enabled',
  autoAcceptFileTransfers: 'auto_accept_file_transfers',
};

const SETTING_FIELDS = Object.keys(SETTINGS_COLUMNS) as Array<keyof UserSettings>;

/**
 * The limit is tested before an entry is added, so the cache can reach 100,001 entries; the next
 * miss then empties it and starts again with one.
 */
const MAX_CACHED = 100_000;

/**
 * Shared by the statement table and updateSettings so the names match; presenceVisible becomes
 * setting_presenceVisible.
 */
const settingWrite = (field: keyof UserSettings) => `setting_${field}`;

export const PROFILE_SETTINGS_WRITES: Record<string, string> = {
  // One statement per setting; the column names come from the fixed table above.
  ...Object.fromEntries(
    SETTING_FIELDS.map((field) => [
      settingWrite(field),
      `UPDATE users SET ${SETTINGS_COLUMNS[field]} = ? WHERE key = ?`,
    ]),
  ),
  saveProfile: `INSERT INTO profiles (user_key, profile_type, avatar_id_json, about, photo_data, revision)
    VALUES (@key, @profileType, @avatarIdJson, @about, @photoData, @revision)
    ON CONFLICT(user_key) DO UPDATE SET profile_type = excluded.profile_type,
    avatar_id_json = excluded.avatar_id_json, about = excluded.about,
    photo_data = excluded.photo_data, revision = excluded.revision`,
};

/** Settings (read on every message, so kept in memory once read) and profiles. */
export class SqliteProfilesSettings implements ProfileSettingsStore {
  private readonly cache = new Map<string, UserSettings>();
  private readonly q;

  constructor(
    db: Database,
    private readonly writer: SqliteWriter,
  ) {
    this.q = {
      settings: db.prepare<[string], SettingsRow>(
        `SELECT presence_visible, private_messages_enabled, message_notifications_enabled,
          call_notifications_enabled, auto_accept_file_transfers FROM users WHERE key = ?`,
      ),
      visibleName: db.prepare<[string], { name: string }>(
        'SELECT name FROM users WHERE key = ? AND presence_visible = 1',
      ),
      getProfile: db.prepare<[string], ProfileRow>(
        'SELECT profile_type, avatar_id_json, about, photo_data, revision FROM profiles WHERE user_key = ?',
      ),
      profileSummaries: db.prepare<{ now: number }, ProfileRow & { name: string; has_photo: number }>(
        `SELECT u.name, p.profile_type, p.avatar_id_json, p.about, '' AS photo_data, p.revision,
          p.photo_data <> '' AS has_photo FROM profiles p JOIN users u ON u.key = p.user_key
          WHERE NOT ${SUSPENDED_AT_NOW}`,
      ),
    };
  }

  /** The account is gone: its settings are no longer kept. */
  forget(key: string): void {
    this.cache.delete(key);
  }

  /**
   * There is no await between the read and the caching, so no other call can run in between.
   * Callers get a copy, because changing the cached object would alter the settings for everyone
   * who asks later.
   */
  async getSettings(key: string): Promise<UserSettings> {
    let settings = this.cache.get(key);
    if (!settings) {
      settings = this.readSettings(key);
      if (this.cache.size > MAX_CACHED) this.cache.clear();
      this.cache.set(key, settings);
    }
    return { ...settings };
  }

  /**
   * A key without a users row gets the defaults. They are copied first, as the loop would
   * otherwise overwrite the shared default object.
   */
  private readSettings(key: string): UserSettings {
    const row = this.q.settings.get(key);
    const settings = { ...DEFAULT_SETTINGS };
    if (!row) return settings;
    for (const field of SETTING_FIELDS) settings[field] = row[SETTINGS_COLUMNS[field]] === 1;
    return settings;
  }

  /**
   * Hidden and unknown keys vanish because flatMap drops the empty array. The order of the input
   * is kept, and a repeated key gives a repeated name.
   */
  async visibleNamesAmong(keys: readonly string[]): Promise<string[]> {
    return keys.flatMap((key) => this.q.visibleName.get(key)?.name ?? []);
  }

  /**
   * An undefined field means leave it alone, while false is a real change: { presenceVisible:
   * false } becomes the single step setting_presenceVisible with 0 and the key. All steps travel
   * in one write, and with no changes nothing is written.
   */
  async updateSettings(key: string, changes: Partial<UserSettings>): Promise<UserSettings> {
    const steps: WriteStep[] = SETTING_FIELDS.filter((field) => changes[field] !== undefined).map((field) => [
      settingWrite(field),
      [changes[field] ? 1 : 0, key],
    ]);
    if (steps.length > 0) {
      // The cache changes only with what was stored: a failed write leaves it as the database is.
      await this.writer.write(steps);
      // Dropping the entry instead of patching it makes getSettings below read the stored row
      // again.
      this.cache.delete(key);
    }
    return this.getSettings(key);
  }

  async getProfile(key: string): Promise<ProfileRecord | undefined> {
    const row = this.q.getProfile.get(key);
    return row && toProfile(row);
  }

  /**
   * Leaves out users whose suspension is in force now; they reappear by themselves once it has
   * ended. The query replaces the photo with '' and a has_photo flag, so no photo is loaded for
   * the list, and the empty field is removed again before returning.
   */
  async listProfileSummaries(): Promise<ProfileSummary[]> {
    return this.q.profileSummaries.all({ now: Date.now() }).map((row) => {
      const { photoData: _photo, ...rest } = toProfile(row);
      return { ...rest, name: row.name, photoAvailable: row.has_photo === 1 };
    });
  }

  /**
   * Values bind by name, so the profile's field names must match the @ names in the statement. An
   * existing profile is replaced whatever its revision, which means the last write wins.
   */
  async saveProfile(key: string, profile: ProfileRecord): Promise<void> {
    await this.writer.write([['saveProfile', [{ key, ...profile }]]]);
  }
}
