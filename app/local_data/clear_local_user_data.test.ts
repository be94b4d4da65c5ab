/*
 * Runs the clean-up against an in-memory platform and checks what each store still holds
 * afterwards. Each case calls setup for its own platform, then adds the folders or the failure it
 * needs. The last case makes first the folders and then the preference store fail, to show which
 * failure is swallowed into the log and which one rejects.
 */
import { describe, expect, it } from 'vitest';
import { SecureSession } from '../networking/secure_session';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../platform/memory/scripted_socket_factory';
import { clearLocalUserData } from './clear_local_user_data';

/**
 * Seeds the credentials, one more secure-store entry, three keys with the prefix and three without
 * it.
 */
async function setup() {
  const platform = createMemoryPlatform(new ScriptedSocketFactory());
  await SecureSession.save(platform.secureStore, 'ayla', 'secret-password');
  await platform.secureStore.write('vantelo.privacy_lock.pin_hash', 'hash');
  for (const key of ['vantelo.privacy_intro.v2', 'vantelo.unread', 'vantelo.chat.ayla']) {
    await platform.preferences.set(key, true);
  }
  // None of these three starts with "vantelo.": one has an underscore, one is another word, and
  // one ends before the point.
  await platform.preferences.set('vantelo_theme', 3);
  await platform.preferences.set('other.setting', 'kept');
  await platform.preferences.set('vantelo', 'no point, kept');
  return platform;
}

describe('clearLocalUserData', () => {
  it('removes the credentials, the "vantelo." preferences and both folders, and keeps the rest', async () => {
    const platform = await setup();
    platform.documents.folders.add('Vantelo');
    platform.documents.folders.add('received_files');
    platform.documents.folders.add('other');
    await clearLocalUserData(platform);
    expect(await SecureSession.read(platform.secureStore)).toBeNull();
    // Clearing the session takes out its own entries only, so the PIN hash stays.
    expect(await platform.secureStore.read('vantelo.privacy_lock.pin_hash')).toBe('hash');
    expect((await platform.preferences.keys()).sort()).toEqual(['other.setting', 'vantelo', 'vantelo_theme']);
    expect([...platform.documents.folders]).toEqual(['other']);
    expect(platform.diagnostics.lines).toEqual([]);
  });

  it('completes without logging when neither folder exists', async () => {
    const platform = await setup();
    await clearLocalUserData(platform);
    expect(platform.diagnostics.lines).toEqual([]);
  });

  it('logs a failing folder deletion and completes; a failing preference store reaches the caller', async () => {
    const platform = await setup();
    // The first deletion throws and ends the loop, hence one line for two folders.
    platform.documents.failWith = new Error('disk gone');
    await clearLocalUserData(platform);
    expect(platform.diagnostics.lines).toHaveLength(1);
    expect(platform.diagnostics.lines[0]).toMatch(/^LOCAL_DATA_CLEANUP failed: Error: disk gone/);

    // keys() is awaited outside the try block, so its rejection is passed on and not logged.
    platform.preferences.keys = async () => {
      throw new Error('store locked');
    };
    await expect(clearLocalUserData(platform)).rejects.toThrow('store locked');
  });
});
