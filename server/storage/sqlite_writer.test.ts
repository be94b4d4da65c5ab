/*
 * Exercises SqliteWriter against a real database file in a temporary folder. It covers three kinds
 * of failure: one statement refused, a whole commit refused, and the worker thread ending in the
 * middle of its work. Each test calls setUp, sends writes, and compares the answers with what a
 * separate connection then finds in the file. What matters throughout is that an answer and the
 * stored rows agree.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../logger';
import { SqliteWriter, StorageError } from './sqlite_writer';

/**
 * addUnique can fail at once on a repeated tag. guard refers to an owner that is never created, so
 * its insert goes through and the error appears only at the commit.
 */
const STATEMENTS = {
  add: 'INSERT INTO items (name) VALUES (?)',
  addUnique: 'INSERT INTO items (name, tag) VALUES (?, ?)',
  guard: "INSERT INTO guard VALUES ('nobody')",
};

let dir: string | undefined;
let writer: SqliteWriter | undefined;
// The writer is closed before its folder is deleted, since it still has the file open. Clearing
// the variable keeps a later run from closing it twice.
afterEach(async () => {
  await writer?.close();
  writer = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function setUp(): { file: string; lines: string[] } {
  dir = mkdtempSync(join(tmpdir(), 'vantelo-writer-test-'));
  const file = join(dir, 'test.sqlite3');
  const db = new Database(file);
  // The journal mode is stored in the file, so it still holds for connections opened after this
  // one is closed.
  db.pragma('journal_mode = WAL');
  // A row in guard makes the commit fail: its key is checked only when the transaction ends.
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, tag TEXT UNIQUE);
    CREATE TABLE owners (key TEXT PRIMARY KEY);
    CREATE TABLE guard (k TEXT REFERENCES owners(key) DEFERRABLE INITIALLY DEFERRED);`);
  db.close();
  const lines: string[] = [];
  // All levels go into one list, so tests can look for a line without knowing its level.
  const log: Logger = { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  writer = new SqliteWriter(file, STATEMENTS, log);
  return { file, lines };
}

/**
 * Opens a fresh read-only connection, which can see committed rows only; the order by id shows the
 * order of insertion.
 */
const names = (file: string) => {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare<[], { name: string }>('SELECT name FROM items ORDER BY id').all();
  db.close();
  return rows.map((row) => row.name);
};

describe('SqliteWriter', () => {
  it('resolves each write with its row ids, refusing only the write whose statement failed', async () => {
    const { file } = setUp();
    // The writes are started together without waiting, so they can share a commit. That is the
    // interesting case: the third must fail without taking its neighbours along.
    const results = await Promise.allSettled([
      writer!.write([['add', ['a']]]),
      writer!.write([['addUnique', ['b', 'x']]]),
      // Same tag: refused, and the whole of this write with it.
      writer!.write([
        ['add', ['c']],
        ['addUnique', ['d', 'x']],
      ]),
      writer!.write([['add', ['e']]]),
    ]);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(results[0]).toMatchObject({ value: [{ changes: 1, lastInsertRowid: 1 }] });
    const refusal = (results[2] as PromiseRejectedResult).reason;
    expect(refusal).toBeInstanceOf(StorageError);
    expect(refusal.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    // Although inserting c worked on its own, it is missing, because d in the same write was
    // refused.
    expect(names(file)).toEqual(['a', 'b', 'e']);
  });

  it('rejects every write of a failed commit, logs the episode once, and stores again afterwards', async () => {
    const { file, lines } = setUp();
    // Neither lost-1 nor lost-2 has a fault of its own; they are rejected because they share the
    // transaction with guard.
    const failing = await Promise.allSettled([
      writer!.write([['add', ['lost-1']]]),
      writer!.write([['guard', []]]),
      writer!.write([['add', ['lost-2']]]),
    ]);
    expect(failing.map((result) => result.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // A second failure in a row, sent after the first was answered. It must raise the count to 2
    // without logging another "commit failed" line.
    await expect(writer!.write([['guard', []]])).rejects.toThrow(StorageError);
    // The first success ends the episode and brings out the message that storage works again.
    await writer!.write([['add', ['kept']]]);
    expect(names(file)).toEqual(['kept']);
    expect(lines.filter((line) => line.startsWith('commit failed'))).toHaveLength(1);
    expect(lines).toContain('storage works again after 2 failed commits');
  });

  it('refuses what a dead worker had not answered and goes on with a new one', async () => {
    const { file } = setUp();
    await writer!.write([['add', ['before']]]);
    // The cast reaches the private field, as the test has to stop the actual thread.
    const worker = (writer as unknown as { worker: Worker }).worker;
    const lost = writer!.write([['add', ['maybe']]]);
    // One turn of the event loop gives the write a chance to leave for the worker before that is
    // stopped.
    await new Promise((resolve) => setImmediate(resolve));
    await worker.terminate();
    // Both outcomes are turned into a word, so a refusal does not fail the test: either is allowed
    // here.
    const outcome = await lost.then(
      () => 'stored',
      () => 'refused',
    );
    // Succeeds only if the writer has replaced the ended worker.
    await writer!.write([['add', ['after']]]);
    // Whether the lost write made it in before the end is open; only what was answered is known.
    const stored = names(file);
    expect(stored.filter((name) => name !== 'maybe')).toEqual(['before', 'after']);
    // Checked in one direction only: a write reported as stored must be in the file, but a refused
    // one may be there too, if the worker ended after the commit and before its answer.
    if (outcome === 'stored') expect(stored).toContain('maybe');
  });
});
