/*
 * Drives the file adapters inside a real page and compares what they answer with values worked out
 * in Node. Each case opens a fresh browser context, fills files with a byte pattern that
 * patternBytes can reproduce for any range, and then reads, hashes, changes or moves them through
 * check.call. Because both sides know the pattern, whole files need not be sent across to be
 * verified. Failures come back as objects with a kind, which the cases match instead of catching
 * errors.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { webAppUnderTest } from './app_server';
import { checkPage } from './check_page';
import { patternBytes } from './files_page/pattern';

// The web app's file ports in Chromium: OPFS files held by the file worker, hashed by the hash
// worker, through a page that runs the app's own adapters (e2e/files_page).

const app = webAppUnderTest();
const check = checkPage(app, 'files_page', 'filesCheck');
const CHUNK = 128 * 1024;
/**
 * Decimal, unlike CHUNK, so sizes do not fall on chunk borders: 20 MB is 152 whole chunks and
 * 77,056 bytes more.
 */
const MB = 1_000_000;

/**
 * A new context starts with empty storage, so files of one case cannot reach another. It is added
 * to app.contexts because nothing here closes it.
 */
async function openCheck(): Promise<Page> {
  const context = await app.browser.newContext();
  app.contexts.push(context);
  const page = await context.newPage();
  await check.open(page);
  return page;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * File contents are compared as base64 text, the form in which the page hands bytes back.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/**
 * The answer of writePattern. A complete write has just the two lengths, while a stopped one also
 * has kind and message.
 */
interface Written {
  length: number;
  kind?: string;
  message?: string;
  lengthAfter?: number;
}

describe('the web file ports', () => {
  it('writes 20 MB in 128 KiB appends, reads it back at any offset and hashes it as Node does', async () => {
    const page = await openCheck();
    const total = 20 * MB;
    const path = 'support/received_files/big.part';
    expect(await check.call<Written>(page, 'writePattern', path, total, CHUNK)).toEqual({
      length: total,
      lengthAfter: total,
    });

    // The start, a range across the first chunk border (7 bytes before it, 13 after), an uneven
    // offset deep inside, a range running past the end, and one starting exactly at the end.
    const reads: Array<[number, number]> = [
      [0, 64],
      [CHUNK - 7, 20],
      [10 * MB + 3, 4096],
      [total - 100, 300],
      [total, 10],
    ];
    // Cuts each range at the end of the file: 300 bytes asked for at total - 100 give 100, and 10
    // asked for at total give none. A read past the end is therefore short, not a failure.
    const expected = reads.map(([offset, length]) =>
      base64(patternBytes(offset, Math.max(0, Math.min(length, total - offset)))),
    );
    expect(await check.call(page, 'readAt', path, reads)).toEqual(expected);
    expect(await check.call(page, 'sha256', path)).toEqual({ ok: sha256(patternBytes(0, total)) });
    expect(await check.call(page, 'length', path)).toEqual({ ok: total });
  }, 120_000);

  it('hashes what a file holds after it changed in any way since it was written', async () => {
    const page = await openCheck();
    for (const how of ['append', 'truncate', 'restart', 'overwrite', 'replace']) {
      const path = `support/received_files/${how}.bin`;
      await check.call(page, 'writePattern', path, 300_000, CHUNK);
      // Hashing before the change matters: a hash remembered from here would be wrong after it,
      // and the last check of the loop would show that.
      expect(await check.call(page, 'sha256', path)).toEqual({ ok: sha256(patternBytes(0, 300_000)) });
      await check.call(page, 'change', path, how);
      const now = Buffer.from(await check.call<string>(page, 'readAll', path), 'base64');
      // Proves that the change took effect. With the same length, the hash check below could pass
      // on an untouched file.
      expect(now.length, how).not.toBe(300_000);
      expect(await check.call(page, 'sha256', path), how).toEqual({ ok: sha256(now) });
    }
  }, 60_000);

  it('renames onto an existing name, deletes, shares an open file between holders, and refuses what would move it', async () => {
    const page = await openCheck();
    await check.call(page, 'writeText', 'documents/Vantelo/sent_files/a.txt', 'yeni içerik');
    await check.call(page, 'writeText', 'support/received_files/b.txt', 'eski');
    const renamed = await check.call(
      page,
      'rename',
      'documents/Vantelo/sent_files/a.txt',
      'support/received_files/b.txt',
    );
    // A failure would carry a kind and not match.
    expect(renamed).toEqual({ ok: undefined });
    expect(await check.call(page, 'readText', 'support/received_files/b.txt')).toBe('yeni içerik');
    expect(await check.call(page, 'exists', 'documents/Vantelo/sent_files/a.txt')).toBe(false);

    // Both holders see the appended text, so they work on one file and not on copies.
    expect(await check.call(page, 'twoHolders', 'support/received_files/b.txt')).toEqual([
      'yeni içerik + ek',
      'yeni içerik + ek',
    ]);
    // Each of these needs the file to itself, so an open holder makes it answer busy.
    for (const operation of ['rename', 'delete', 'sha256']) {
      expect(await check.call(page, 'whileOpen', 'support/received_files/b.txt', operation)).toMatchObject({
        kind: 'busy',
      });
    }
    expect(await check.call(page, 'exists', 'support/received_files/b.txt')).toBe(true);
    expect(await check.call(page, 'delete', 'support/received_files/b.txt')).toEqual({ ok: undefined });
    // Deleting a file that is already gone succeeds too, so callers may repeat a delete.
    expect(await check.call(page, 'delete', 'support/received_files/b.txt')).toEqual({ ok: undefined });
    expect(await check.call(page, 'exists', 'support/received_files/b.txt')).toBe(false);
    expect(await check.call(page, 'length', 'support/received_files/b.txt')).toMatchObject({
      kind: 'not-found',
    });
    expect(await check.call(page, 'sha256', 'support/nowhere/b.txt')).toMatchObject({ kind: 'not-found' });
    expect(await check.call(page, 'openAppend', 'support/nowhere/b.txt')).toMatchObject({
      kind: 'not-found',
    });
    expect(await check.call(page, 'rename', 'support/../b.txt', 'x.txt')).toMatchObject({ kind: 'invalid' });
  }, 60_000);

  it('stops at a full quota with a clear failure and keeps only whole chunks', async () => {
    const page = await openCheck();
    const cdp = await page.context().newCDPSession(page);
    // The limit has to be in place before the first write. The origin then has 3 MB for a file of
    // 10 MB.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.server.address, quotaSize: 3 * MB });
    const path = 'support/received_files/full.part';
    const result = await check.call<Written>(page, 'writePattern', path, 10 * MB, CHUNK);

    expect(result.kind).toBe('quota');
    expect(result.message).toBe('Cihazda yeterli depolama alanı yok.');
    // Something must have been written, since a length of 0 would also pass the whole-chunk check
    // below.
    expect(result.length).toBeGreaterThan(0);
    // A refused append leaves no partial chunk behind. 3,000,000 bytes have room for at most 22
    // chunks, or 2,883,584 bytes.
    expect(result.length % CHUNK).toBe(0);
    expect(result.lengthAfter).toBe(result.length);
    expect(await check.call(page, 'sha256', path)).toEqual({ ok: sha256(patternBytes(0, result.length)) });
  }, 60_000);

  it('keeps a received file for the native host, which reads it back and downloads it unchanged', async () => {
    const page = await openCheck();
    const path = 'support/received_files/t-9.pdf';
    const size = 3 * MB + 17;
    await check.call(page, 'writePattern', path, size, CHUNK);
    // Ties the file id to the path, so the later host calls name the file by id alone.
    expect(
      await check.call(page, 'host', 'registerBackgroundReceivedFile', { fileId: 't-9', sourcePath: path }),
    ).toBeNull();
    expect(await check.call(page, 'host', 'readReceivedImageBytes', { fileId: 't-9' })).toBe(
      base64(patternBytes(0, size)),
    );

    // The wait for the download starts before the call that causes it, or the event could pass
    // unseen.
    const [download, opened] = await Promise.all([
      page.waitForEvent('download'),
      check.call(page, 'host', 'openReceivedFile', { fileId: 't-9', fileName: 'Yıllık rapor.pdf' }),
    ]);
    expect(opened).toBe(true);
    expect(download.suggestedFilename()).toBe('Yıllık rapor.pdf');
    expect(sha256(await readFile(await download.path()))).toBe(sha256(patternBytes(0, size)));

    expect(await check.call(page, 'host', 'deleteReceivedFile', { fileId: 't-9' })).toBeNull();
    // Deleting by id removes the stored file as well, and opening that id afterwards answers
    // false.
    expect(await check.call(page, 'exists', path)).toBe(false);
    expect(await check.call(page, 'host', 'openReceivedFile', { fileId: 't-9', fileName: 'x.pdf' })).toBe(
      false,
    );
  }, 60_000);
});
