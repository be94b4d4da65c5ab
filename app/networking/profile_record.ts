import { isJsonObject, readBool, readInt, readText } from './json_values';
import { SessionEvent } from './message_types';

/** A profile as the cache keeps it. */
export interface ProfileRecord {
  type: string;
  avatarId: unknown;
  about: string;
  photoAvailable: boolean;
  photoData: string;
  profileRevision: number | string;
  readonly [field: string]: unknown;
}

/** Reads the profile of a "profile" or "profileUpdated" event into the cache form. */
export function readProfileRecord(event: Readonly<Record<string, unknown>>): ProfileRecord {
  const profileType = event.profileType;
  let type: string;
  if (profileType !== undefined && profileType !== null) type = readText(profileType);
  else if (event.type === SessionEvent.profile) type = SessionEvent.profile;
  else type = 'avatar';
  return {
    type,
    avatarId: event.avatarId,
    about: readText(event.about),
    photoAvailable: readBool(event.photoAvailable),
    photoData: readText(event.photoData),
    profileRevision: readInt(event.profileRevision),
  };
}

/** The revision of a cached or incoming record: its text parsed as a decimal integer, else 0. */
export function profileRevisionOf(record: Readonly<Record<string, unknown>> | null): number {
  if (!record) return 0;
  const text = readText(record.profileRevision).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/** Entries of a `profiles` map whose value is an object; others are skipped. */
export function profileEntries(profiles: unknown): Array<[string, Record<string, unknown>]> {
  if (!isJsonObject(profiles)) return [];
  return Object.entries(profiles).filter((entry): entry is [string, Record<string, unknown>] =>
    isJsonObject(entry[1]),
  );
}
