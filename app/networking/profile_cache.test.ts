/*
 * Covers the two sides of the profile cache: which incoming records are stored and announced, and
 * how a caller can wait for a profile. The first group stores records and compares the cached
 * profile with the events collected by the publish callback. The second runs on fake timers, so
 * the moment at which a wait ends can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileCache } from './profile_cache';
import type { WireEvent } from './wire_event';

function cache() {
  const published: WireEvent[] = [];
  return { cache: new ProfileCache((event) => published.push(event)), published };
}

/**
 * Complete enough to end a wait at once; it has no revision, so cases that depend on one add it.
 */
const photo = { type: 'photo', avatarId: null, about: 'selam', photoAvailable: true, photoData: 'QUJD' };

describe('profile cache', () => {
  it('refuses a stale revision and publishes nothing', () => {
    const { cache: profiles, published } = cache();
    profiles.cacheProfile('bora', { ...photo, profileRevision: 5 });
    // Revision 3 is older than the cached 5, so neither the text nor the event count changes.
    profiles.cacheProfile('bora', { ...photo, about: 'eski', profileRevision: 3 });
    expect(profiles.profileFor('bora')?.about).toBe('selam');
    expect(published).toHaveLength(1);
  });

  // Photo data survives a record that brings none, unless that record is an avatar with a newer
  // revision: 6 over the cached 5 clears it, while revision 0 or an unreadable one does not.
  it.each([
    ['a photo record without data', { type: 'photo', profileRevision: 5 }, 'QUJD'],
    ['an avatar record at revision 0', { type: 'avatar', profileRevision: 0 }, 'QUJD'],
    ['an avatar record with a text revision "0"', { type: 'avatar', profileRevision: 'x' }, 'QUJD'],
    ['an avatar record at a newer revision', { type: 'avatar', profileRevision: 6 }, ''],
  ])('after a cached photo, %s leaves photoData %j', (_case, incoming, expected) => {
    const { cache: profiles } = cache();
    profiles.cacheProfile('bora', { ...photo, profileRevision: 5 });
    profiles.cacheProfile('bora', incoming);
    expect(profiles.profileFor('bora')?.photoData).toBe(expected);
  });

  // The name is trimmed before storing, so both calls hit one entry and the second changes
  // nothing. The record's own type travels as profileType, because type names the event.
  it('publishes one event for the same record stored twice, with the cache fields', () => {
    const { cache: profiles, published } = cache();
    profiles.cacheProfile(' bora ', { ...photo, profileRevision: 2 });
    profiles.cacheProfile('bora', { ...photo, profileRevision: 2 });
    expect(published).toEqual([
      {
        type: 'profileCacheUpdated',
        profileType: 'photo',
        username: 'bora',
        avatarId: null,
        about: 'selam',
        photoAvailable: true,
        photoData: 'QUJD',
        profileRevision: 2,
      },
    ]);
  });

  it('keeps the latest letter case as the one key, without a second event', () => {
    const { cache: profiles, published } = cache();
    profiles.cacheProfile('bora', photo);
    // Only the letter case differs here, which is not announced; the next real change is published
    // under the newer spelling.
    profiles.cacheProfile('Bora', photo);
    expect(published).toHaveLength(1);
    expect(profiles.profileFor('BORA ')).toMatchObject({ about: 'selam' });
    profiles.cacheProfile('Bora', { ...photo, about: 'yeni' });
    expect(published.map((event) => event.username)).toEqual(['bora', 'Bora']);
  });

  it('reads a missing type as avatar and hands out copies', () => {
    const { cache: profiles } = cache();
    profiles.cacheProfile('cem', { about: 'x' });
    const copy = profiles.profileFor('cem')!;
    // Changing the returned object must not reach the cache, so the second read still gives 'x'.
    copy.about = 'changed';
    expect(profiles.profileFor('cem')).toMatchObject({ type: 'avatar', about: 'x' });
    expect(profiles.profileFor('nobody')).toBeNull();
  });
});

describe('awaiting a profile', () => {
  // The faked clock also drives Date.now, which the helper below uses to measure the wait.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The time at which the wait ended (-1: still waiting after `afterMs`) and what it gave. */
  async function waited(profiles: ProfileCache, name: string, afterMs: number) {
    let endedAt = -1;
    const started = Date.now();
    const result = profiles.awaitProfile(name, 1000).then((profile) => {
      endedAt = Date.now() - started;
      return profile;
    });
    // The async form also lets promise callbacks run, so a wait that needs no timer is noticed
    // even when advancing by 0.
    await vi.advanceTimersByTimeAsync(afterMs);
    // endedAt is handed out as a function because the wait may end after this helper has returned.
    return { endedAt: () => endedAt, result };
  }

  it('answers at once with a profile that can be drawn', async () => {
    const { cache: profiles } = cache();
    profiles.cacheProfile('bora', photo);
    const wait = await waited(profiles, ' BORA ', 0);
    expect(wait.endedAt()).toBe(0);
    expect((await wait.result)?.photoData).toBe('QUJD');
  });

  it('ends when the photo data arrives, not on a record still without it', async () => {
    const { cache: profiles } = cache();
    const wait = await waited(profiles, 'bora', 100);
    // A photo that is announced but has no data does not end the wait; the full record after 100 +
    // 100 ms does, hence 200.
    profiles.cacheProfile('Bora', { type: 'photo', photoAvailable: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(wait.endedAt()).toBe(-1);
    profiles.cacheProfile('bora', photo);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.endedAt()).toBe(200);
    expect((await wait.result)?.about).toBe('selam');
  });

  it('gives what is cached when the time is up, and a later record wakes nobody', async () => {
    const { cache: profiles } = cache();
    const none = await waited(profiles, 'cem', 1000);
    expect(none.endedAt()).toBe(1000);
    expect(await none.result).toBeNull();
    // The first wait is already over. The second finds this record incomplete, so it runs its full
    // 1000 ms and then gives the record as it is.
    profiles.cacheProfile('cem', { type: 'photo', photoAvailable: true });
    const partial = await waited(profiles, 'cem', 1000);
    expect((await partial.result)?.photoAvailable).toBe(true);
    // No timer may be left behind once the waits have ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});
