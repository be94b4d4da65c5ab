// Appends of 128 KiB through the OPFS file worker against the page's async writable, and the
// hash worker's SHA-256 of that file against hashing the same amount already in memory, in
// Chromium with a persistent profile (an in-memory profile would measure memory, not disk).
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium';

const MIB = 1024 * 1024;
const TOTAL = 256 * MIB;
const RUNS = 3;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (ms: number) => `${((TOTAL / MIB) * (1000 / ms)).toFixed(0)} MiB/s`;

async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://localhost:${(server.address() as AddressInfo).port}/` };
}

const web = await mkdtemp(join(tmpdir(), 'vantelo-files-bench-'));
const profile = await mkdtemp(join(tmpdir(), 'vantelo-files-profile-'));
await build({
  root: resolve(import.meta.dirname, 'opfs_files_harness'),
  configFile: false,
  logLevel: 'error',
  build: { outDir: web, emptyOutDir: true },
});
const { server, url } = await serve(web);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('window.harness !== undefined');
  const run = (method: string, ...args: unknown[]) =>
    page.evaluate(`window.harness.${method}(...${JSON.stringify(args)})`) as Promise<number>;

  const worker: number[] = [];
  const writable: number[] = [];
  const hashed: number[] = [];
  const inMemory: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    worker.push(await run('appendThroughWorker', `w${i}.bin`, TOTAL));
    writable.push(await run('appendThroughWritable', `a${i}.bin`, TOTAL));
    hashed.push(await run('hashInWorker', `w${i}.bin`));
    inMemory.push(await run('hashInMemory', TOTAL));
  }
  console.log(`${TOTAL / MIB} MiB in 128 KiB appends, median of ${RUNS}:`);
  console.log(`  file worker (sync access handle): ${rate(median(worker))}`);
  console.log(`  baseline, page's async writable:  ${rate(median(writable))}`);
  console.log(`SHA-256 of ${TOTAL / MIB} MiB, median of ${RUNS}:`);
  console.log(`  hash worker reading the file:     ${rate(median(hashed))}`);
  console.log(`  baseline, bytes already in memory: ${rate(median(inMemory))}`);
} finally {
  await context.close();
  server.close();
  await rm(web, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
}
