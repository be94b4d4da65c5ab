/*
 * Runs the admin command line against real data folders while test servers hold them, and checks
 * what a backup contains once it is restored. The first test keeps messages and sign-ups flowing,
 * takes a backup in the middle, and starts a second server on the restored folder to compare. The
 * second replaces a database that is already there and tries input files that must be refused.
 * Servers and folders are noted in two shared arrays, which the hook after each test empties.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin/admin_cli';
import { openedText, sealedText } from './sealed_text';
import { loginFrame, register, startTestServer, TestClient, type TestServer } from './server_test_kit';

const servers: TestServer[] = [];
const folders: string[] = [];
// splice(0) empties each array while handing over its content, so the next test starts with none.
// Servers go first because a restored server runs inside one of the folders that the second loop
// deletes.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-backup-'));
  folders.push(dir);
  return dir;
}

/**
 * Runs the command inside this process and collects its output lines in arrays, so that a test can
 * match exit code, output and errors together. The folder option is appended after the caller's
 * own arguments.
 */
async function admin(
  dataDir: string,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    [...argv, '--data-dir', dataDir],
    {},
    {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      log: { info() {}, warn() {}, error() {} },
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function signIn(server: TestServer, name: string): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl);
  client.send(loginFrame(name, 'gizli-parola'));
  await client.next('authenticated');
  return client;
}

describe('backup and restore', () => {
  it('a backup taken under load restores to a server with every account and stored message', async () => {
    // The limit is raised far above what four senders reach, so each of them waits for nothing but
    // its own acknowledgement.
    const server = await startTestServer({ privateMessageRate: { burst: 100_000, perSecond: 100_000 } });
    servers.push(server);
    await register(server, 'Alici');
    const senders = ['Ali', 'Veli', 'Ayse', 'Fatma'];
    for (const name of senders) await register(server, name);
    const clients = await Promise.all(senders.map((name) => signIn(server, name)));

    // Each sender keeps one message in flight to the absent recipient; new accounts keep coming.
    const acked = new Map<string, number>();
    // Both load loops read this flag before each round. Clearing it lets the request in flight
    // finish, so no sender is cut off between a message and its ack.
    let loading = true;
    const load = clients.map(async (client, index) => {
      for (let n = 0; loading; n += 1) {
        // Unique over all senders, for example Ali-0, then Ali-1. The text carries the same id, so
        // a restored message can be matched to its ack by its text.
        const id = `${senders[index]}-${n}`;
        client.send({
          type: 'privateMessage',
          to: 'Alici',
          ...sealedText(`mesaj ${id}`),
          clientMessageId: id,
        });
        await client.next('messageAck', (m) => m.clientMessageId === id);
        acked.set(id, performance.now());
      }
    });
    const registered = new Map<string, number>();
    const signUps = (async () => {
      for (let n = 0; loading; n += 1) {
        const answer = await register(server, `yeni${n}`);
        if (answer.type === 'accountRegistered') registered.set(`yeni${n}`, performance.now());
      }
    })();
    while (acked.size < 200) await new Promise((resolve) => setTimeout(resolve, 10));

    const copy = join(folder(), 'vantelo-yedek.sqlite3');
    // What was confirmed before this moment must be in the copy. Later messages and accounts may
    // or may not be, so the comparison leaves them out.
    const startedAt = performance.now();
    const backup = await admin(server.dataDir, 'backup', copy);
    expect(backup).toMatchObject({ code: 0, err: '' });
    // A hundred more acks after the backup show that the server went on serving; if it had
    // stopped, this wait would run into the test's time limit.
    const sizeSeen = acked.size;
    while (acked.size < sizeSeen + 100) await new Promise((resolve) => setTimeout(resolve, 10));
    loading = false;
    await Promise.all([...load, signUps]);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(await admin(server.dataDir, 'backup', copy)).toMatchObject({
      code: 1,
      err: expect.stringContaining('exists already'),
    });

    // Restoring refuses the folder a server holds.
    expect(await admin(server.dataDir, 'restore', copy)).toMatchObject({
      code: 1,
      err: expect.stringContaining('a running server holds'),
    });

    const target = folder();
    const restored = await admin(target, 'restore', copy);
    expect(restored.code).toBe(0);
    expect(restored.out).toMatch(/^restored from .*: \d+ accounts, \d+ private and 0 room messages/);
    const again = await startTestServer({}, target);
    servers.push(again);
    // Keeps the ids confirmed before the backup began: with a start at 500, an entry at 480 counts
    // and one at 510 does not.
    const takenBefore = (times: Map<string, number>) =>
      [...times].filter(([, at]) => at < startedAt).map(([id]) => id);
    // Without this check the sign-in loop below could pass with no account to try.
    expect(takenBefore(registered).length).toBeGreaterThan(0);
    for (const name of takenBefore(registered)) (await signIn(again, name)).close();
    const alici = await signIn(again, 'Alici');
    const pending = await alici.next('pendingPrivateMessages');
    const texts = new Set((pending.messages as Array<{ envelope?: unknown }>).map(openedText));
    const missing = takenBefore(acked).filter((id) => !texts.has(`mesaj ${id}`));
    expect(takenBefore(acked).length).toBeGreaterThanOrEqual(200);
    expect(missing).toEqual([]);
    for (const client of clients) client.close();
    alici.close();
  });

  it('restore keeps the database it replaces, and refuses a file that is no database of this server', async () => {
    const server = await startTestServer();
    await register(server, 'Ali');
    const copy = join(folder(), 'copy.sqlite3');
    expect((await admin(server.dataDir, 'backup', copy)).out).toMatch(
      /^backup written to .*: 1 accounts, 0 private/,
    );
    // Veli joins after the copy was made. The count of 1 account at the end therefore shows that
    // the copy took the place of the newer database.
    await register(server, 'Veli');
    // The server has to let go of the folder first, since restore refuses one that a running
    // server holds.
    await server.close();

    const junk = join(folder(), 'junk.sqlite3');
    writeFileSync(junk, 'bu bir veritabanı değil');
    expect(await admin(server.dataDir, 'restore', junk)).toMatchObject({
      code: 1,
      err: expect.stringContaining(junk),
    });
    expect(await admin(server.dataDir, 'restore', join(folder(), 'yok.sqlite3'))).toMatchObject({ code: 1 });

    const restored = await admin(server.dataDir, 'restore', copy);
    expect(restored.code).toBe(0);
    // The output ends with the path of the replaced database. If it names none, kept is undefined
    // and the next check fails.
    const kept = /kept as (\S+)$/.exec(restored.out)?.[1];
    expect(kept && existsSync(kept)).toBe(true);
    const back = await startTestServer({}, server.dataDir);
    servers.push(back);
    expect((await admin(back.dataDir, 'users')).out).toMatch(/^1 accounts, 0 suspended/);
  });
});
