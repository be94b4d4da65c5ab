import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, users } from './server_test_kit';

const parents: string[] = [];
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  for (const dir of parents.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const FILES = ['vantelo.sqlite3', 'vantelo.sqlite3-wal', 'vantelo.sqlite3-shm'];

describe('data folder', () => {
  it('is made readable by the server user only, and so are the database files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'vantelo-data-folder-test-'));
    parents.push(parent);
    const dir = join(parent, 'yeni', 'veri');
    server = await startTestServer({}, dir);
    await users(server, 'ali');
    expect(mode(dir)).toBe(0o700);
    for (const file of FILES) expect(mode(join(dir, file))).toBe(0o600);
  });

  it('takes away what other users could read of an existing database', async () => {
    const running = await startTestServer();
    await users(running, 'ali');
    await running.close();
    chmodSync(join(running.dataDir, FILES[0]!), 0o644);
    server = await startTestServer({}, running.dataDir);
    await users(server, 'veli');
    for (const file of FILES) expect(mode(join(running.dataDir, file))).toBe(0o600);
  });
});
