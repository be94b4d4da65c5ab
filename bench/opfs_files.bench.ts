// Appends of 128 KiB through the OPFS file worker against the page's async writable, and the
// hash worker's SHA-256 of the writable's file against hashing as much already in memory, in
// Chromium with a persistent profile (an in-memory profile would measure memory, not disk).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromiumWithProfile } from '../e2e/chromium';
import { servePage } from './harness_page';

const MIB = 1024 * 1024;
const TOTAL = 256 * MIB;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (ms: number) => `${((TOTAL / MIB) * (1000 / ms)).toFixed(0)} MiB/s`;

const profile = await mkdtemp(join(tmpdir(), 'vantelo-files-profile-'));
const served = await servePage(resolve(import.meta.dirname, 'opfs_files_harness'));
const context = await launchChromiumWithProfile(profile);
try {
  const page = await context.newPage();
  await page.goto(served.url);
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
    hashed.push(await run('hashInWorker', `a${i}.bin`));
    inMemory.push(await run('hashInMemory', TOTAL));
  }
  console.log(`${TOTAL / MIB} MiB in 128 KiB appends, median of ${RUNS}:`);
  console.log(`  file worker (sync access handle, digest taken as written): ${rate(median(worker))}`);
  console.log(`  baseline, page's async writable:                           ${rate(median(writable))}`);
  console.log(`SHA-256 of ${TOTAL / MIB} MiB, median of ${RUNS}:`);
  console.log(`  hash worker reading the file:     ${rate(median(hashed))}`);
  console.log(`  baseline, bytes already in memory: ${rate(median(inMemory))}`);
} finally {
  await context.close();
  await served.close();
  await rm(profile, { recursive: true, force: true });
}
