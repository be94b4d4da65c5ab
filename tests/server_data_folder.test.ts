/*
 * Starts servers on new, loosened and older data folders and checks the permissions and the
 * content they end up with. The server under test sits in a shared variable that the hook disposes
 * of and clears, and the parent folders a test creates itself are removed after that.
 */
import { chmodSync, copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openedText, sealedText } from './sealed_text';
import { login, loginFrame, startTestServer, TestClient, type TestServer, users } from './server_test_kit';

const parents: string[] = [];
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  for (const dir of parents.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and leaves the permissions, so results compare directly with
 * values such as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * SQLite keeps the -wal and -shm files beside a database in WAL mode while it is open, so the
 * modes are read while the server is running.
 */
const FILES = ['vantelo.sqlite3', 'vantelo.sqlite3-wal', 'vantelo.sqlite3-shm'];

describe('data folder', () => {
  it('is made readable by the server user only, and so are the database files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'vantelo-data-folder-test-'));
    parents.push(parent);
    // Neither yeni nor veri exists yet; the server has to create the path itself.
    const dir = join(parent, 'yeni', 'veri');
    server = await startTestServer({}, dir);
    await users(server, 'ali');
    expect(mode(dir)).toBe(0o700);
    for (const file of FILES) expect(mode(join(dir, file))).toBe(0o600);
  });

  it('takes away what other users could read of an existing database', async () => {
    const running = await startTestServer();
    await users(running, 'ali');
    // The folder is needed again, so this server is closed and not disposed of.
    await running.close();
    // 0o644 lets the group and all others read the database, which the next start has to undo.
    chmodSync(join(running.dataDir, FILES[0]!), 0o644);
    server = await startTestServer({}, running.dataDir);
    await users(server, 'veli');
    for (const file of FILES) expect(mode(join(running.dataDir, file))).toBe(0o600);
  });

  it('opens a folder written by the previous version with its accounts, blocks, settings, profiles and messages', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantelo-old-folder-test-'));
    // The server works on a copy, so the fixture stays as it is for the next run.
    copyFileSync(join(import.meta.dirname, 'fixtures', 'old_data_folder', FILES[0]!), join(dir, FILES[0]!));
    server = await startTestServer({}, dir);
    const ali = await TestClient.open(server.wsUrl);
    ali.send(loginFrame('ali', 'gizli-parola'));
    expect(await ali.next('authenticated')).toMatchObject({ username: 'Ali', blockedUsers: ['Ayse'] });
    const pending = await ali.next('pendingPrivateMessages');
    // The old message carries its text in the clear, while the new one further down arrives sealed
    // and has to be opened.
    expect(pending.messages).toMatchObject([{ clientMessageId: 'eski-1', text: 'eski mesaj', from: 'Veli' }]);
    const veli = await login(server, 'veli');
    veli.send({ type: 'getNotificationSettings' });
    expect(await veli.next('notificationSettings')).toMatchObject({ autoAcceptFileTransfers: false });
    veli.send({ type: 'getProfile', username: 'veli' });
    expect(await veli.next('profile')).toMatchObject({ about: 'eski sürüm', profileRevision: 3 });
    // The block of the old folder holds: Ayşe's message to Ali is refused.
    const ayse = await login(server, 'ayse');
    ayse.send({ type: 'privateMessage', to: 'ali', ...sealedText('selam'), clientMessageId: 'y1' });
    // Waiting for either answer makes a wrongly accepted message fail here at once, not after a
    // timeout.
    expect((await ayse.nextOf(['messageAck', 'privateMessageRejected'])).type).toBe('privateMessageRejected');
    veli.send({ type: 'privateMessage', to: 'ali', ...sealedText('yeni mesaj'), clientMessageId: 'v2' });
    await veli.next('messageAck');
    expect(openedText(await ali.next('privateMessage'))).toBe('yeni mesaj');
  });
});
