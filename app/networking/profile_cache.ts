import { readBool, readText } from './json_values';
import { LocalEvent } from './message_types';
import { type ProfileRecord, profileRevisionOf } from './profile_record';
import type { WireEvent } from './wire_event';

/**
 * Profiles of other users, merged by revision from every source. A photo-less copy never
 * wipes out a cached photo unless a newer revision of another type says it is gone.
 */
export class ProfileCache {
  private readonly records = new Map<string, ProfileRecord>();

  constructor(private readonly publish: (event: WireEvent) => void) {}

  cacheProfile(name: string, incoming: Readonly<Record<string, unknown>>): void {
    const trimmed = name.trim();
    if (trimmed === '') return;
    const key = trimmed.toLowerCase();
    const existingKey = [...this.records.keys()].find((cached) => cached.trim().toLowerCase() === key);
    const existing = existingKey === undefined ? null : { ...this.records.get(existingKey)! };
    const newRev = profileRevisionOf(incoming);
    const oldRev = profileRevisionOf(existing);
    if (existing && newRev >= 1 && newRev < oldRev) return;

    for (const cached of [...this.records.keys()]) {
      if (cached !== trimmed && cached.toLowerCase() === key) this.records.delete(cached);
    }

    const type = incoming.type === undefined || incoming.type === null ? 'avatar' : readText(incoming.type);
    const record: ProfileRecord = {
      ...incoming,
      type,
      avatarId: incoming.avatarId,
      about: readText(incoming.about),
      photoAvailable: readBool(incoming.photoAvailable),
      photoData: readText(incoming.photoData),
      profileRevision: (incoming.profileRevision as number | string | undefined) ?? 0,
    } as ProfileRecord;

    if (existing) {
      if (record.photoData === '' && existing.photoData !== '' && (type === 'photo' || newRev === 0)) {
        record.photoData = existing.photoData;
      }
      const unchanged =
        newRev === oldRev &&
        (existing.type || 'avatar') === type &&
        readText(existing.avatarId) === readText(record.avatarId) &&
        existing.about === record.about &&
        existing.photoAvailable === record.photoAvailable &&
        existing.photoData === record.photoData;
      if (unchanged) {
        this.records.set(trimmed, record);
        return;
      }
    }

    this.records.set(trimmed, record);
    this.publish({ ...record, type: LocalEvent.profileCacheUpdated, profileType: type, username: trimmed });
  }

  profileFor(name: string): ProfileRecord | null {
    const key = name.trim().toLowerCase();
    for (const [cached, record] of this.records) {
      if (cached.trim().toLowerCase() === key) return { ...record };
    }
    return null;
  }
}
