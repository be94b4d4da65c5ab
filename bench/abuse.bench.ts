// The server under attack from one address on loopback, each figure beside the same measure with
// no attack, in one run: server memory under a flood of oversized sign-ins, a legitimate sign-in's
// latency while 10,000 abandoned sign-ins arrive, and /healthz latency under a history flood from
// clients that stop reading. The owner and the health check come from another loopback address.
import { request } from 'node:http';
import WebSocket from 'ws';
import { ABUSE } from './abuse_kit';
import { forkHost, loginFrame, mb, percentile } from './server_bench_kit';

const ATTACKER = '127.0.0.1';
const OWNER_ADDRESS = '127.0.0.2';
/** Signed-in users who flood with history requests. */
const FLOODERS_ADDRESS = '127.0.0.3';
const FLOOD_CONNECTIONS = 2000;
const FLOOD_PADDING = 1_000_000;
const ABANDONED_SIGN_INS = 10_000;
const CONCURRENT_ATTACKS = 200;
const OWNER_SIGN_INS = 20;
const HISTORY_REQUESTS = 2000;
const HEALTH_CHECKS = 100;

const host = await forkHost('abuse_host.ts', (dataDir) => [dataDir]);
const { port } = host;
const wsUrl = `ws://127.0.0.1:${port}/ws`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a socket from `from`; resolves once open, or with undefined when the server refused it. */
function open(from: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(wsUrl, { localAddress: from });
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

/** Runs `count` attacks, `concurrency` at a time. */
async function attack(count: number, concurrency: number, one: () => Promise<void>): Promise<void> {
  let started = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (started < count) {
        started += 1;
        await one();
      }
    }),
  );
}

/** One sign-in of the owner from its own address: milliseconds to the answer, and the answer. */
async function ownerSignIn(): Promise<{ ms: number; type: string; code?: string }> {
  const started = performance.now();
  const socket = await open(OWNER_ADDRESS);
  if (!socket) return { ms: performance.now() - started, type: 'refused' };
  const answer = await new Promise<{ type: string; code?: string }>((resolve) => {
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; code?: string };
      if (frame.type === 'authenticated' || frame.type === 'authError') resolve(frame);
    });
    socket.once('close', () => resolve({ type: 'closed' }));
    socket.send(loginFrame(ABUSE.owner, ABUSE.password));
  });
  const ms = performance.now() - started;
  socket.close();
  return { ms, ...answer };
}

function health(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    request(
      { host: '127.0.0.1', port, path: '/healthz', localAddress: OWNER_ADDRESS, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      },
    )
      .on('error', reject)
      .end();
  });
}

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Peak RSS growth of the server while `work` runs. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  const before = await host.memory(true);
  host.resetPeak();
  await work();
  const after = await host.memory();
  return after.peakRss - before.rss;
}

// 1. Memory under the pre-sign-in flood, against the same span of time without it (after the
// server has settled from its start).
const floodMs = { value: 0 };
await sleep(3000);
const quietGrowth = await peakGrowth(() => sleep(3000));
const wrongLogin = loginFrame(ABUSE.owner, 'yanlis-parola');
for (let i = 0; i < 6; i += 1) {
  const socket = await open(ATTACKER);
  if (!socket) continue;
  await new Promise((resolve) => {
    socket.once('message', resolve);
    socket.once('close', resolve);
    socket.send(wrongLogin);
  });
  socket.close();
}
const padded = JSON.stringify({ ...JSON.parse(wrongLogin), padding: 'x'.repeat(FLOOD_PADDING) });
const floodGrowth = await peakGrowth(async () => {
  const started = performance.now();
  await attack(FLOOD_CONNECTIONS, CONCURRENT_ATTACKS, async () => {
    const socket = await open(ATTACKER);
    if (!socket) return;
    await new Promise<void>((resolve) => socket.send(padded, () => resolve()));
    socket.terminate();
  });
  floodMs.value = performance.now() - started;
  await sleep(1000);
});
console.log(
  `pre-sign-in flood: ${FLOOD_CONNECTIONS} connections from one address, each a login padded to ${FLOOD_PADDING.toLocaleString('en')} characters then gone, in ${(floodMs.value / 1000).toFixed(1)} s`,
);
console.log(
  `  server peak RSS growth ${mb(floodGrowth)} (no attack, 3 s: ${mb(quietGrowth)}); goal <= 64 MB`,
);

// 2. The owner's sign-in while abandoned sign-ins arrive.
const quiet: number[] = [];
for (let i = 0; i < OWNER_SIGN_INS; i += 1) quiet.push((await ownerSignIn()).ms);
const underAttack: Array<{ ms: number; type: string; code?: string }> = [];
let attacking = true;
const abandonedStarted = performance.now();
const abandoning = attack(ABANDONED_SIGN_INS, CONCURRENT_ATTACKS, async () => {
  const socket = await open(ATTACKER);
  if (!socket) return;
  socket.send(loginFrame(`kimse${Math.floor(Math.random() * 1e9)}`, 'yanlis-parola'));
  socket.terminate();
}).then(() => {
  attacking = false;
});
while (attacking || underAttack.length < OWNER_SIGN_INS) {
  underAttack.push(await ownerSignIn());
  if (!attacking && underAttack.length >= OWNER_SIGN_INS) break;
}
await abandoning;
const abandonedSeconds = (performance.now() - abandonedStarted) / 1000;
const refused = underAttack.filter((answer) => answer.type !== 'authenticated');
console.log(
  `sign-in while ${ABANDONED_SIGN_INS.toLocaleString('en')} abandoned sign-ins arrive from one address (${abandonedSeconds.toFixed(1)} s): ${underAttack.length} sign-ins of the owner from another address`,
);
console.log(
  `  under attack: ${spread(underAttack.map((answer) => answer.ms))}; not signed in: ${refused.length}`,
);
console.log(`  no attack:    ${spread(quiet)}; goal: answered within 2,000 ms`);

// 3. /healthz under the history flood.
const quietHealth: number[] = [];
for (let i = 0; i < HEALTH_CHECKS; i += 1) quietHealth.push(await health());
const flooders: WebSocket[] = [];
for (const name of ABUSE.flooders) {
  const socket = await open(FLOODERS_ADDRESS);
  if (!socket) throw new Error('a history flooder could not connect');
  await new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      if (data.toString().includes('"authenticated"')) resolve();
    });
    socket.send(loginFrame(name, ABUSE.password));
  });
  flooders.push(socket);
}
const busyHealth: number[] = [];
const historyGrowth = await peakGrowth(async () => {
  for (const socket of flooders) {
    socket.pause();
    const asking = JSON.stringify({ type: 'privateHistory', peer: ABUSE.peer });
    for (let i = 0; i < HISTORY_REQUESTS; i += 1) socket.send(asking);
  }
  for (let i = 0; i < HEALTH_CHECKS; i += 1) busyHealth.push(await health());
});
for (const socket of flooders) socket.terminate();
console.log(
  `/healthz while ${ABUSE.flooders.length} signed-in clients that stop reading ask ${HISTORY_REQUESTS} times each for a ${ABUSE.historyMessages}-message history`,
);
console.log(`  under attack: ${spread(busyHealth)}; server peak RSS growth ${mb(historyGrowth)}`);
console.log(`  no attack:    ${spread(quietHealth)}; goal: within 100 ms`);

await host.stop();
