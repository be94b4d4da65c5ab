import { isJsonObject, readText } from '../networking/json_values';
import { type ProfileRecord, profileEntries } from '../networking/profile_record';
import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

/** The directory as it was last received, for a start while the server cannot be reached. */
export interface DirectorySnapshot {
  readonly users: readonly string[];
  /** Profile summaries by name: everything but the photo data. */
  readonly profiles: ReadonlyArray<readonly [string, Readonly<Record<string, unknown>>]>;
}

export function storedDirectoryKey(localUser: string): string {
  return `vantelo.directory.${localUser.trim().toLowerCase()}`;
}

function summary(profile: ProfileRecord): Record<string, unknown> {
  return {
    type: profile.type,
    avatarId: profile.avatarId ?? null,
    about: profile.about,
    photoAvailable: profile.photoAvailable,
    profileRevision: profile.profileRevision,
  };
}

/** The JSON text kept for `users`, with the summaries of the profiles `profileFor` knows. */
export function directoryJson(
  users: readonly string[],
  profileFor: (name: string) => ProfileRecord | null,
): string {
  const profiles: Record<string, Record<string, unknown>> = {};
  for (const name of users) {
    const profile = profileFor(name);
    if (profile) profiles[name] = summary(profile);
  }
  return JSON.stringify({ users, profiles });
}

/** Reads a kept directory; null for anything that is not one. */
export function readDirectoryJson(text: string): DirectorySnapshot | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || !Array.isArray(decoded.users)) return null;
  const users = decoded.users.map((entry) => readText(entry).trim()).filter((name) => name !== '');
  const named = new Set(users.map((name) => name.toLowerCase()));
  const profiles = profileEntries(decoded.profiles)
    .filter(([name]) => named.has(name.trim().toLowerCase()))
    .map(([name, profile]) => [name, { ...profile, photoData: '' }] as const);
  return { users, profiles };
}

/** The signed-in user's last directory in the preference store. */
export class StoredDirectory {
  private readonly key: string;

  constructor(
    private readonly preferences: PreferenceStore,
    localUser: string,
    private readonly log: (line: string) => void,
  ) {
    this.key = storedDirectoryKey(localUser);
  }

  async load(): Promise<DirectorySnapshot | null> {
    const text = await readString(this.preferences, this.key).catch(() => undefined);
    return text === undefined ? null : readDirectoryJson(text);
  }

  async save(json: string): Promise<void> {
    let failure: string | null = null;
    try {
      if (!(await this.preferences.set(this.key, json))) failure = 'the store refused it';
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (failure !== null) this.log(`[PRESENCE] keeping the directory failed: ${failure}`);
  }
}
