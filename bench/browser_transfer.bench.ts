// 300 MiB from one Chromium page to another through the server, with the real transfer engines on
// the web file ports on both sides (OPFS through the file worker, SHA-256 in the hash worker),
// against the same pages moving the same 128 KiB frames stop-and-wait over their own WebSocket
// through a bare relay, in alternating rounds. Each page has a profile on disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromiumWithProfile } from '../e2e/chromium';
import { defaultConfig } from '../server/config';
import { startServer } from '../server/server';
import { CHUNK_SIZE } from '../wire/chunk_frame';
import { servePage } from './harness_page';
import { goalLine, interleavedRounds, loadAverages, median } from './interleaved_rounds';
import { startBareRelay } from './server_bare_relay';

const MIB = 1024 * 1024;
/**
 * With chunks of 128 KiB this makes 2400 frames. The size must stay a whole multiple of the chunk
 * size, because the baseline is told a number of chunks, not bytes.
 */
const SIZE = 300 * MIB;
const PASSWORD = 'gizli-parola';
/**
 * The lowest accepted ratio of baseline time to engine time: at 0.7 the engines may take about
 * 1.43 times as long as the bare relay.
 */
const GOAL = 0.7;
const ROUNDS = 5;

/**
 * Server information and warnings are dropped to keep the report readable; errors still reach the
 * console.
 */
const quiet = { info: () => {}, warn: () => {}, error: (line: string) => console.error(line) };

/**
 * Creates an account over a short-lived socket of its own. The first answer decides:
 * accountRegistered resolves, and another type rejects with that type in the message.
 */
function register(url: string, username: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url);
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'registerAccount', username, password: PASSWORD })),
    );
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { type: string };
      socket.close();
      if (answer.type === 'accountRegistered') done();
      else fail(new Error(`registering ${username}: ${answer.type}`));
    });
    socket.on('error', fail);
  });
}

/**
 * The expression is a string because it runs inside the page, where window.transferCheck and
 * window.bareRelay live. The cast is unchecked, so T must match what the page returns.
 */
function call<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/**
 * Folders and contexts are recorded as soon as they exist, so the finally block can also clean up
 * after a run that stops partway.
 */
const folders: string[] = [];
const contexts: BrowserContext[] = [];
const failures: string[] = [];
const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-bench-data-'));
folders.push(dataDir);
/**
 * Port 0 lets the system pick a free port, which is read back from server.port for the socket
 * address.
 */
const server = await startServer(
  { ...defaultConfig(), port: 0, host: '127.0.0.1', dataDir, registerPerMinute: 1_000 },
  { log: quiet },
);
const relay = await startBareRelay();
const served = await servePage(resolve(import.meta.dirname, 'browser_transfer_harness'));
const wsUrl = `ws://127.0.0.1:${server.port}/ws`;

async function openDevice(): Promise<Page> {
  const profile = await mkdtemp(join(tmpdir(), 'vantelo-bench-profile-'));
  folders.push(profile);
  const context = await launchChromiumWithProfile(profile);
  contexts.push(context);
  const page = await context.newPage();
  // Console lines containing FAILED are kept so that a failed transfer can be reported with the
  // page's own messages.
  page.on('console', (message) => {
    if (message.text().includes('FAILED')) failures.push(message.text());
  });
  await page.goto(`${served.url}?ws=${encodeURIComponent(wsUrl)}`);
  // Loading the page is not enough: both objects must be defined before an expression can use
  // them.
  await page.waitForFunction('window.transferCheck !== undefined && window.bareRelay !== undefined');
  return page;
}

try {
  const sender = await openDevice();
  const receiver = await openDevice();
  const bareUrl = `ws://127.0.0.1:${relay.port}/ws`;
  const chunks = SIZE / CHUNK_SIZE;
  // Set up once before the rounds, with the names mirrored: the receiver is 'b' listening to 'a',
  // and the sender is 'a' sending to 'b'.
  await call(receiver, `window.bareRelay.receive(${JSON.stringify(bareUrl)}, 'b', 'a')`);
  await register(wsUrl, 'gonderen');
  await register(wsUrl, 'alan');
  if (!(await call(sender, `window.transferCheck.signIn('gonderen', 'alan', '${PASSWORD}')`)))
    throw new Error('sign-in');
  if (!(await call(receiver, `window.transferCheck.signIn('alan', 'gonderen', '${PASSWORD}')`)))
    throw new Error('sign-in');
  // Written once and sent again in each round, so creating the 300 MiB file is not part of the
  // measured time.
  const source = await call<string>(sender, `window.transferCheck.writeSource('bench.bin', ${SIZE})`);

  const bare = () =>
    call<number>(sender, `window.bareRelay.send(${JSON.stringify(bareUrl)}, 'a', 'b', ${chunks})`);
  /** One whole transfer, offer to completion; the received file is removed after. */
  const engines = async () => {
    const started = Date.now();
    const id = await call<string>(
      sender,
      `window.transferCheck.send(${JSON.stringify(source)}, 'bench.bin')`,
    );
    // Failure ends the wait as well, so a broken transfer is reported at once instead of running
    // into the ten-minute timeout.
    const ended = `(r) => r.transferId === ${JSON.stringify(id)} && (r.status === 'completed' || r.status === 'failed')`;
    await sender.waitForFunction(`window.transferCheck.statuses().some(${ended})`, undefined, {
      timeout: 600_000,
      polling: 20,
    });
    // Read before the checks and the removal below, so they do not count. The 20 ms polling can
    // add a little to the result, which is small against a transfer of several seconds.
    const ms = Date.now() - started;
    const done = `window.transferCheck.statuses().find((r) => r.transferId === ${JSON.stringify(id)} && r.status === 'completed')`;
    if (!(await call<boolean>(sender, `${done} !== undefined`)))
      throw new Error(`the transfer failed: ${failures.join(' | ')}`);
    // The receiver's own record must be completed before its localUri is used to remove the file,
    // and that can happen after the sender has finished.
    await receiver.waitForFunction(`${done} !== undefined`, undefined, { timeout: 60_000 });
    await call(receiver, `window.transferCheck.remove(${done}.localUri)`);
    return ms;
  };

  console.log(`load average at the start (1 / 5 / 15 min): ${loadAverages()}`);
  const rounds = await interleavedRounds(ROUNDS, engines, bare);
  // Turns milliseconds into MiB per second: 6000 ms for 300 MiB gives 50.
  const rate = (ms: number) => (SIZE / MIB) * (1000 / ms);
  console.log(`${SIZE / MIB} MiB page to page, 128 KiB chunks, each acknowledged:`);
  rounds.forEach(({ engine, baseline, load }, index) => {
    console.log(
      `  round ${index + 1} (load ${load.toFixed(2)}): engines on OPFS (hash, disk, manifest) through the server ` +
        `${rate(engine).toFixed(1)} MiB/s; baseline, the pages' bare stop-and-wait WebSocket relay ` +
        `${rate(baseline).toFixed(1)} MiB/s; ratio ${(baseline / engine).toFixed(2)}`,
    );
  });
  // Each engine time is compared with the baseline of its own round, so a change in machine load
  // between rounds affects the ratio less. For example, 6000 ms bare against 8000 ms for the
  // engines gives 0.75, which meets the goal. The median keeps one odd round from deciding the
  // result.
  const ratio = median(rounds.map(({ engine, baseline }) => baseline / engine));
  console.log(`  median ratio of ${ROUNDS} rounds: ${ratio.toFixed(2)}`);
  console.log(`load average at the end (1 / 5 / 15 min): ${loadAverages()}`);
  console.log(
    goalLine('whole transfer, engines/bare WebSocket relay', ratio.toFixed(2), `≥ ${GOAL}`, ratio >= GOAL),
  );
  // Sets the exit code without ending the process, so the cleanup below still runs.
  if (ratio < GOAL) process.exitCode = 1;
} finally {
  // The browsers and the server are closed before their folders are deleted, because they use the
  // profiles and the data directory while running.
  for (const context of contexts) await context.close();
  await served.close();
  await relay.close();
  await server.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
