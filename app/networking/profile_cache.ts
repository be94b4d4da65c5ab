import { readBool, readText } from './json_values';
import { LocalEvent } from './message_types';
import { type ProfileRecord, profileRevisionOf } from './profile_record';
import type { WireEvent } from './wire_event';

/** A profile that can be drawn: not a photo profile, or one whose photo data is there. */
export function isUsableProfile(profile: ProfileRecord | null): profile is ProfileRecord {
  if (!profile) return false;
  return profile.type !== 'photo' || profile.photoData.trim() !== '';
}

/**
 * Profiles of other users, merged by revision from every source. A photo-less copy never
 * wipes out a cached photo unless a newer revision of another type says it is gone.
 */
export class ProfileCache {
  private readonly records = new Map<string, ProfileRecord>();
  private readonly waiters = new Map<string, Set<() => void>>();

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
        this.wake(key, record);
        return;
      }
    }

    this.records.set(trimmed, record);
    this.publish({ ...record, type: LocalEvent.profileCacheUpdated, profileType: type, username: trimmed });
    this.wake(key, record);
  }

  /**
   * Resolves with the user's profile as soon as one that can be drawn is cached, or after
   * `waitMs` with whatever is cached then. The caller has asked the server for it.
   */
  awaitProfile(name: string, waitMs: number): Promise<ProfileRecord | null> {
    const key = name.trim().toLowerCase();
    const now = this.profileFor(key);
    if (key === '' || isUsableProfile(now)) return Promise.resolve(now);
    return new Promise((resolve) => {
      const waiting = this.waiters.get(key) ?? new Set<() => void>();
      this.waiters.set(key, waiting);
      const finish = () => {
        clearTimeout(timer);
        waiting.delete(finish);
        if (waiting.size === 0 && this.waiters.get(key) === waiting) this.waiters.delete(key);
        resolve(this.profileFor(key));
      };
      const timer = setTimeout(finish, waitMs);
      waiting.add(finish);
    });
  }

  private wake(key: string, record: ProfileRecord): void {
    if (!isUsableProfile(record)) return;
    for (const finish of [...(this.waiters.get(key) ?? [])]) finish();
  }

  profileFor(name: string): ProfileRecord | null {
    const key = name.trim().toLowerCase();
    for (const [cached, record] of this.records) {
      if (cached.trim().toLowerCase() === key) return { ...record };
    }
    return null;
  }
}
