/*
 * Exercises the secure store and the preference store on real temporary folders. Each test writes
 * through one instance and reads through a new one on the same folder, because an instance caches
 * its document and would otherwise answer from memory without proving what reached the disk.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from './file_preference_store';
import { FileSecureStore } from './file_secure_store';

const made: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-store-'));
  made.push(dir);
  return dir;
}
afterAll(async () => {
  await Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('file secure store', () => {
  it('keeps values sealed in 0600 files and reads them back in a new instance', async () => {
    const dir = await tempDir();
    await new FileSecureStore(dir).write('vantelo.session.password', 'çok gizli');
    const reopened = new FileSecureStore(dir);
    expect(await reopened.read('vantelo.session.password')).toBe('çok gizli');
    expect(await reopened.read('missing')).toBeNull();
    // The name of the entry stays readable in the file; only the value is sealed.
    expect(await readFile(join(dir, 'secure_store.json'), 'utf8')).not.toContain('gizli');
    for (const file of ['secure_store.json', 'secure_store.key']) {
      // The mask drops the file type bits that `stat` reports along with the permissions.
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }
    await reopened.delete('vantelo.session.password');
    expect(await new FileSecureStore(dir).read('vantelo.session.password')).toBeNull();
  });

  it('refuses a value moved to another key or altered on disk', async () => {
    const dir = await tempDir();
    await new FileSecureStore(dir).write('a', 'secret');
    const path = join(dir, 'secure_store.json');
    const document = JSON.parse(await readFile(path, 'utf8'));
    // The entry sealed under `a` now answers for `b`. Its bytes are intact, but `read` passes `b`
    // as the additional data, so the tag check fails.
    await writeFile(path, JSON.stringify({ b: document.a }));
    await expect(new FileSecureStore(dir).read('b')).rejects.toThrow();
  });
});

describe('file preference store', () => {
  it('keeps typed values and lists keys across instances', async () => {
    const dir = await tempDir();
    const store = new FilePreferenceStore(dir);
    // Four changes start without waiting for one another. They share one document and one write
    // chain, so no rewrite may drop a key that another call set.
    await Promise.all([
      store.set('s', 'metin'),
      store.set('n', 3),
      store.set('b', false),
      store.set('l', ['x']),
    ]);
    await store.remove('n');
    const reopened = new FilePreferenceStore(dir);
    // Sorted because the order of the keys is not part of what is tested.
    expect((await reopened.keys()).sort()).toEqual(['b', 'l', 's']);
    expect([await reopened.get('s'), await reopened.get('b'), await reopened.get('l')]).toEqual([
      'metin',
      false,
      ['x'],
    ]);
  });
});
