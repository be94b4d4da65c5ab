// A database that is empty or damaged must never be taken for a new one.

import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sealedText } from './sealed_text';
import { startTestServer, type TestServer, users } from './server_test_kit';

/**
 * The working directory for the spawned server, whose script path is relative to it.
 */
const ROOT = join(import.meta.dirname, '..');
const DB_FILE = 'vantelo.sqlite3';
/**
 * Every folder handed out by `tempDir`; `afterEach` empties the list and deletes them after the
 * server has let go of its files.
 */
const dirs: string[] = [];
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-damage-test-'));
  dirs.push(dir);
  return dir;
}

/** A data folder with two users and a conversation, the server stopped. */
async function folderWithData(): Promise<string> {
  const running = await startTestServer({}, tempDir());
  const [ali] = await users(running, 'ali', 'veli');
  // Thirty messages of more than 800 characters each give the table enough content to spread over
  // pages.
  for (let i = 0; i < 30; i += 1)
    ali!.send({
      type: 'privateMessage',
      to: 'veli',
      ...sealedText(`mesaj ${i} ${'x'.repeat(800)}`),
      clientMessageId: `c${i}`,
    });
  // The acknowledgement of the last message, c29, is the sign that the batch has been taken in.
  await ali!.next('messageAck', (ack) => ack.clientMessageId === 'c29');
  // Closed and not disposed of, because the caller still needs the data folder.
  await running.close();
  return running.dataDir;
}

/** Overwrites one leaf page of the table's b-tree, as a failing disk would. */
function damagePage(dir: string, table: string): void {
  const file = join(dir, DB_FILE);
  const db = new Database(file);
  // Recent changes may still sit in the write-ahead log. Copying them into the main file first
  // makes the page overwritten below the one in use. A passive checkpoint does not wait for other
  // connections, which matters when the server is still running.
  db.pragma('wal_checkpoint(PASSIVE)');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // `dbstat` is SQLite's virtual table that lists the pages of each b-tree.
  const leaf = db
    .prepare<[string], { pageno: number }>(
      "SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno",
    )
    .get(table);
  db.close();
  // Without this the file would stay whole and the test would fail later for a reason that is hard
  // to see.
  if (!leaf) throw new Error(`no leaf page of ${table}`);
  const fd = openSync(file, 'r+');
  // SQLite counts pages from 1, hence the minus one: with pages of 4096 bytes, page 5 starts at
  // byte 16,384. Exactly one page is replaced, and the file keeps its length.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (leaf.pageno - 1) * pageSize);
  closeSync(fd);
}

/**
 * Blocks until the process ends, which suits a server that is expected to refuse to start. If it
 * did start, the timeout would kill it after 30 seconds and the status would be null instead of 2.
 */
function startProcess(dataDir: string) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
    {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
}

describe('database at start', () => {
  // An empty file and a file of 8192 letters are told apart in the message, but both stop the
  // start with the same exit code and point to a new folder.
  it.each([
    ['an empty file', (dir: string) => writeFileSync(join(dir, DB_FILE), ''), /is empty \(0 bytes\)/],
    [
      'a file that is no database',
      (dir: string) => writeFileSync(join(dir, DB_FILE), 'x'.repeat(8192)),
      /is damaged/,
    ],
  ])('refuses %s with exit code 2', (_label, prepare, message) => {
    const dir = tempDir();
    prepare(dir);
    const result = startProcess(dir);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/new folder/);
  });

  it('refuses a database with a damaged page, naming its table', async () => {
    const dir = await folderWithData();
    // The server that wrote the data is already closed, so the damage is first met by the new
    // process.
    damagePage(dir, 'private_messages');
    const result = startProcess(dir);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(/is damaged \(tables: private_messages\)/);
  });
});

describe('database while running', () => {
  it('logs a damaged page with its table and reports it on /healthz', async () => {
    const dir = await folderWithData();
    // Checking every 200 ms lets the running server find the damage within the polling below.
    server = await startTestServer({ integrityCheckEveryMs: 200 }, dir);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    damagePage(dir, 'private_messages');
    let response = await fetch(`${server.url}/healthz`);
    // Polls for about ten seconds at most and stops at the first answer other than 200.
    for (let i = 0; i < 100 && response.status === 200; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      response = await fetch(`${server.url}/healthz`);
    }
    expect(response.status).toBe(503);
    // The router is still reported as 'ok': the damage is put down to the store and to the one
    // table.
    expect(await response.json()).toEqual({
      status: 'damaged',
      store: 'damaged',
      router: 'ok',
      damaged: ['private_messages'],
    });
    // The check keeps repeating, but by this point the damage must have been logged exactly once.
    expect(
      server.logLines.filter((line) => line.startsWith('DATABASE DAMAGED table=private_messages')),
    ).toHaveLength(1);
  });
});
