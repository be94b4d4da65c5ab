import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';
import { patternBytes } from './files_page/pattern';

// The web app's file store in Chromium: OPFS files held by the file worker, hashed by the hash
// worker, through a page that runs the app's own store (e2e/files_page).

const app = webAppUnderTest();
const PATH = '/files-check/';
const CHUNK = 128 * 1024;
const MB = 1_000_000;

beforeAll(async () => {
  await build({
    root: resolve(import.meta.dirname, 'files_page'),
    base: PATH,
    configFile: false,
    logLevel: 'error',
    build: { outDir: join(app.webDir, PATH), emptyOutDir: true },
  });
}, 60_000);

function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.filesCheck.${method}(...${JSON.stringify(args)})`) as Promise<T>;
}

async function openCheck(): Promise<Page> {
  const context = await app.browser.newContext();
  app.contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(app.server.address + PATH);
  await page.waitForFunction('window.filesCheck !== undefined', undefined, WAIT);
  return page;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

interface Written {
  length: number;
  kind?: string;
  message?: string;
  lengthAfter?: number;
}

describe('the web file store', () => {
  it('writes 20 MB in 128 KiB appends, reads it back at any offset and hashes it as Node does', async () => {
    const page = await openCheck();
    const total = 20 * MB;
    expect(await call<Written>(page, 'writePattern', 'received_files/big.part', total, CHUNK)).toEqual({
      length: total,
    });

    const reads: Array<[number, number]> = [
      [0, 64],
      [CHUNK - 7, 20],
      [10 * MB + 3, 4096],
      [total - 100, 300],
      [total, 10],
    ];
    const expected = reads.map(([offset, length]) =>
      base64(patternBytes(offset, Math.max(0, Math.min(length, total - offset)))),
    );
    expect(await call(page, 'readAt', 'received_files/big.part', reads)).toEqual(expected);

    expect(await call(page, 'sha256', 'received_files/big.part')).toEqual({
      ok: sha256(patternBytes(0, total)),
    });
    expect(await call(page, 'length', 'received_files/big.part')).toBe(total);
  }, 120_000);

  it('moves onto an existing name, deletes, and refuses what would touch an open file', async () => {
    const page = await openCheck();
    await call(page, 'writeText', 'sent_files/a.txt', 'yeni içerik');
    await call(page, 'writeText', 'received_files/b.txt', 'eski');
    expect(await call(page, 'move', 'sent_files/a.txt', 'received_files/b.txt')).toEqual({ ok: undefined });
    expect(await call(page, 'readText', 'received_files/b.txt')).toBe(
      Buffer.from('yeni içerik').toString('latin1'),
    );
    expect(await call(page, 'length', 'sent_files/a.txt')).toBeNull();

    for (const operation of ['move', 'delete', 'sha256', 'open']) {
      expect(await call(page, 'whileOpen', 'received_files/b.txt', operation)).toMatchObject({
        kind: 'busy',
      });
    }
    expect(await call(page, 'delete', 'received_files/b.txt')).toEqual({ ok: true });
    expect(await call(page, 'delete', 'received_files/b.txt')).toEqual({ ok: false });
    expect(await call(page, 'open', 'received_files/b.txt')).toMatchObject({ kind: 'not-found' });
    expect(await call(page, 'sha256', 'nowhere/b.txt')).toMatchObject({ kind: 'not-found' });
    expect(await call(page, 'move', '../b.txt', 'x.txt')).toMatchObject({ kind: 'invalid' });
  }, 60_000);

  it('stops at a full quota with a clear failure and keeps only whole chunks', async () => {
    const page = await openCheck();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.server.address, quotaSize: 3 * MB });
    const result = await call<Written>(page, 'writePattern', 'received_files/full.part', 10 * MB, CHUNK);

    expect(result.kind).toBe('quota');
    expect(result.message).toBe('Cihazda yeterli depolama alanı yok.');
    expect(result.length).toBeGreaterThan(0);
    expect(result.length % CHUNK).toBe(0);
    expect(result.lengthAfter).toBe(result.length);
    expect(await call(page, 'sha256', 'received_files/full.part')).toEqual({
      ok: sha256(patternBytes(0, result.length)),
    });
  }, 60_000);
});
