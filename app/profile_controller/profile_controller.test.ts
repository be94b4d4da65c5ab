/*
 * Runs a ProfileController on an in-memory preference store and compares its fields with the
 * stored keys. Store and controller are built anew before each test, so nothing written by one
 * case reaches the next. State gets in either through the store followed by a load or through the
 * controller's own methods, and the checks look at both sides.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import {
  PROFILE_ABOUT_KEY,
  PROFILE_PHOTO_DATA_KEY,
  PROFILE_PHOTO_PATH_KEY,
  ProfileController,
} from './profile_controller';

let store: MemoryPreferenceStore;
let profile: ProfileController;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  profile = new ProfileController(store);
});

function snapshot() {
  return { photoPath: profile.photoPath, photoData: profile.photoData, about: profile.about };
}

describe('ProfileController', () => {
  it('loads the stored profile, missing keys as none and empty texts', async () => {
    await profile.load();
    expect(snapshot()).toEqual({ photoPath: null, photoData: '', about: '' });
    // These writes go past the controller, so its fields change only with the second load.
    await store.set(PROFILE_PHOTO_PATH_KEY, '/eski/foto.jpg');
    await store.set(PROFILE_PHOTO_DATA_KEY, 'AAAA');
    await store.set(PROFILE_ABOUT_KEY, 'merhaba');
    await profile.load();
    expect(snapshot()).toEqual({ photoPath: '/eski/foto.jpg', photoData: 'AAAA', about: 'merhaba' });
  });

  it('a new photo replaces an old photo file; clearing removes every key', async () => {
    await store.set(PROFILE_PHOTO_PATH_KEY, '/eski/foto.jpg');
    await profile.load();
    await profile.setPhotoData('BBBB');
    await profile.setAbout('');
    // Storing photo data drops the path key, while an empty about text stays stored as '' until
    // clear removes its key.
    expect(await store.get(PROFILE_PHOTO_PATH_KEY)).toBeUndefined();
    expect(await store.get(PROFILE_ABOUT_KEY)).toBe('');
    expect(snapshot()).toEqual({ photoPath: null, photoData: 'BBBB', about: '' });

    await profile.clear();
    expect(await store.keys()).toEqual([]);
    expect(snapshot()).toEqual({ photoPath: null, photoData: '', about: '' });
  });

  it.each([
    ['a photo replaces the stored one', { type: 'photo', photoData: 'NEW' }, 'NEW', 'eski'],
    ['"photo" without data keeps the stored one', { type: 'photo', photoData: '' }, 'OLD', 'eski'],
    ['"avatar" removes it', { type: 'avatar', about: 'yeni' }, '', 'yeni'],
    ['no type counts as "avatar"', { about: '' }, '', ''],
    ['an about key, also empty, replaces the text', { type: 'photo', about: '' }, 'OLD', ''],
  ])('applyRemote: %s', async (_name, remote, photoData, about) => {
    // An expected 'OLD' or 'eski' below means that the remote profile left that field alone.
    await profile.setPhotoData('OLD');
    await profile.setAbout('eski');
    await profile.applyRemote(remote);
    expect([profile.photoData, profile.about]).toEqual([photoData, about]);
    // Loading again fills the fields from the store, so a change made in memory alone would fail
    // the second comparison.
    await profile.load();
    expect([profile.photoData, profile.about]).toEqual([photoData, about]);
  });
});
