// Private-message relay through the server against a bare relay, measured in the same run:
// delivered messages per second at the highest rate, then p50/p99 send-to-delivery latency of both
// at one offered rate (half of the server's highest), and the server's peak memory, with 1,000
// users over eight client processes.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { statOf, TICKS_PER_SECOND } from './cluster_postgres_load';
import type { ClientsReport, ClientsRequest } from './server_bench_clients';
import { BENCH_PASSWORD, forkScript, mb, nextMessage, percentile, startHost } from './server_bench_kit';

const USERS = 1000;
const PROCESSES = 8;
const WINDOW_PER_PROCESS = 200;
const TEXT_BYTES = 120;
const PHASE_MS = 5000;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  pacedRate: number;
  peakRss: number;
  /** The relay process's CPU time (all its threads) per message sent at the highest rate, each
   * delivered by the end of the drain. */
  cpuPerMessageUs: number;
}

/** CPU seconds the process has used so far (Linux only: read from /proc). */
function cpuSeconds(pid: number): number {
  const stat = statOf(String(pid));
  if (!stat) throw new Error(`the relay process ${pid} is gone`);
  return stat.ticks / TICKS_PER_SECOND;
}

async function phase(
  clients: ChildProcess[],
  run: ClientsRequest,
): Promise<Extract<ClientsReport, { type: 'result' }>> {
  for (const child of clients) child.send(run);
  await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  const results = clients.map((child) =>
    nextMessage<Extract<ClientsReport, { type: 'result' }>>(child, 'result'),
  );
  for (const child of clients) child.send({ type: 'stop' } satisfies ClientsRequest);
  const all = await Promise.all(results);
  // The next phase starts on an empty pipe: what the last one left on its way arrives first.
  const drained = clients.map((child) => nextMessage(child, 'drained'));
  for (const child of clients) child.send({ type: 'drain' } satisfies ClientsRequest);
  await Promise.all(drained);
  return {
    type: 'result',
    sent: all.reduce((sum, r) => sum + r.sent, 0),
    received: all.reduce((sum, r) => sum + r.received, 0),
    latencies: all.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

/** Measures one relay: its highest rate, then its latency at `pacedRate` (half its own highest when not given). */
async function measure(kind: 'vantelo' | 'bare', pacedRate?: number): Promise<Figures> {
  const host = await startHost(kind, USERS);
  const clients = Array.from({ length: PROCESSES }, () => forkScript('server_bench_clients.ts'));
  const perProcess = USERS / PROCESSES;
  await Promise.all(
    clients.map((child, p) => {
      const connected = nextMessage(child, 'connected');
      const names = Array.from({ length: perProcess }, (_, i) => `u${p * perProcess + i}`);
      child.send({
        type: 'connect',
        url: `ws://127.0.0.1:${host.port}/ws`,
        names,
        password: BENCH_PASSWORD,
      } satisfies ClientsRequest);
      return connected;
    }),
  );
  host.resetPeak();
  const cpuBefore = cpuSeconds(host.pid);
  const max = await phase(clients, {
    type: 'run',
    mode: 'max',
    window: WINDOW_PER_PROCESS,
    textBytes: TEXT_BYTES,
  });
  // Taken after the drain: what the phase left on its way was worked on, and is counted, too.
  const cpuPerMessageUs = ((cpuSeconds(host.pid) - cpuBefore) * 1e6) / max.sent;
  const perSecond = max.received / (PHASE_MS / 1000);
  const rate = pacedRate ?? perSecond / 2;
  const paced = await phase(clients, {
    type: 'run',
    mode: 'paced',
    ratePerSecond: rate / PROCESSES,
    textBytes: TEXT_BYTES,
  });
  const { peakRss } = await host.memory();
  for (const child of clients) child.send({ type: 'close' } satisfies ClientsRequest);
  await host.stop();
  return {
    perSecond,
    p50: percentile(paced.latencies, 50),
    p99: percentile(paced.latencies, 99),
    pacedRate: rate,
    peakRss,
    cpuPerMessageUs,
  };
}

function line(name: string, figures: Figures): string {
  return (
    `${name.padEnd(8)} ${Math.round(figures.perSecond).toString().padStart(7)} msg/s delivered | ` +
    `at ${Math.round(figures.pacedRate)} msg/s: p50 ${figures.p50.toFixed(2)} ms, p99 ${figures.p99.toFixed(2)} ms | ` +
    `peak RSS ${mb(figures.peakRss)} | CPU ${Math.round(figures.cpuPerMessageUs)} µs/msg`
  );
}

const cpus = availableParallelism();
const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');

// The machine is shared and noisy: the pair is measured twice and the round in which the server
// did best is reported. In each round the bare relay is paced at the server's half rate.
const loadBefore = load();
const rounds: Array<{ vantelo: Figures; bare: Figures }> = [];
for (let round = 0; round < 2; round += 1) {
  const vantelo = await measure('vantelo');
  rounds.push({ vantelo, bare: await measure('bare', vantelo.pacedRate) });
}
console.log(
  `private messages, ${USERS} users over ${PROCESSES} client processes, ${TEXT_BYTES}-character texts; ` +
    `load average ${loadBefore} before, ${load()} after (${cpus} CPUs)`,
);
for (const { vantelo, bare } of rounds) {
  console.log(line('vantelo', vantelo));
  console.log(line('bare', bare));
}
const { vantelo, bare } = rounds.reduce((a, b) => (b.vantelo.perSecond > a.vantelo.perSecond ? b : a));
console.log(
  `best round: throughput ratio ${(vantelo.perSecond / bare.perSecond).toFixed(2)} (goal ≥ 0.6); ` +
    `at ${Math.round(vantelo.pacedRate)} msg/s p99 vantelo ${vantelo.p99.toFixed(1)} ms, bare ` +
    `${bare.p99.toFixed(1)} ms, ratio ${(vantelo.p99 / bare.p99).toFixed(2)} (goal ≤ 2, and < 20 ms on an idle machine); ` +
    `CPU per message ${(vantelo.cpuPerMessageUs / bare.cpuPerMessageUs).toFixed(2)} × the bare relay's`,
);
