// 300 MiB from one Chromium page to another through the server, with the real transfer engines on
// the web file ports on both sides (OPFS through the file worker, SHA-256 in the hash worker),
// against the same pages moving the same 128 KiB frames stop-and-wait over their own WebSocket
// through a bare relay. Each page has a profile on disk.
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
import { startBareRelay } from './server_bare_relay';

const MIB = 1024 * 1024;
const SIZE = 300 * MIB;
const PASSWORD = 'gizli-parola';
const GOAL = 0.7;

const quiet = { info: () => {}, warn: () => {}, error: (line: string) => console.error(line) };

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

function call<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

const folders: string[] = [];
const contexts: BrowserContext[] = [];
const failures: string[] = [];
const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-bench-data-'));
folders.push(dataDir);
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
  page.on('console', (message) => {
    if (message.text().includes('FAILED')) failures.push(message.text());
  });
  await page.goto(`${served.url}?ws=${encodeURIComponent(wsUrl)}`);
  await page.waitForFunction('window.transferCheck !== undefined && window.bareRelay !== undefined');
  return page;
}

try {
  const sender = await openDevice();
  const receiver = await openDevice();
  const bareUrl = `ws://127.0.0.1:${relay.port}/ws`;
  const chunks = SIZE / CHUNK_SIZE;
  await call(receiver, `window.bareRelay.receive(${JSON.stringify(bareUrl)}, 'b', 'a')`);
  const bareMs = await call<number>(
    sender,
    `window.bareRelay.send(${JSON.stringify(bareUrl)}, 'a', 'b', ${chunks})`,
  );

  await register(wsUrl, 'gonderen');
  await register(wsUrl, 'alan');
  if (!(await call(sender, `window.transferCheck.signIn('gonderen', 'alan', '${PASSWORD}')`)))
    throw new Error('sign-in');
  if (!(await call(receiver, `window.transferCheck.signIn('alan', 'gonderen', '${PASSWORD}')`)))
    throw new Error('sign-in');
  const source = await call<string>(sender, `window.transferCheck.writeSource('bench.bin', ${SIZE})`);
  const started = Date.now();
  const id = await call<string>(sender, `window.transferCheck.send(${JSON.stringify(source)}, 'bench.bin')`);
  await sender.waitForFunction(
    `window.transferCheck.statuses().some((r) => r.transferId === ${JSON.stringify(id)} && (r.status === 'completed' || r.status === 'failed'))`,
    undefined,
    { timeout: 600_000, polling: 20 },
  );
  const engineMs = Date.now() - started;
  const reports = await call<Array<{ transferId: string; status: string }>>(
    sender,
    'window.transferCheck.statuses()',
  );
  if (!reports.some((r) => r.transferId === id && r.status === 'completed'))
    throw new Error(`the transfer failed: ${failures.join(' | ')}`);

  const rate = (ms: number) => (SIZE / MIB) * (1000 / ms);
  const ratio = rate(engineMs) / rate(bareMs);
  console.log(`${SIZE / MIB} MiB page to page, 128 KiB chunks, each acknowledged:`);
  console.log(
    `  engines on OPFS (hash, disk, manifest), through the server: ${rate(engineMs).toFixed(1)} MiB/s`,
  );
  console.log(
    `  baseline, the pages' bare stop-and-wait WebSocket relay:    ${rate(bareMs).toFixed(1)} MiB/s`,
  );
  console.log(`  ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'met' : 'NOT met'}`);
} finally {
  for (const context of contexts) await context.close();
  await served.close();
  await relay.close();
  await server.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
