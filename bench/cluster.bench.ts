// Delivered private messages per second with two server nodes routed through Redis (half of the
// pairs across nodes) against one node alone, both on the same PostgreSQL, in one run; then
// same-node and cross-node p99 latency of the two nodes at half their highest rate. Nodes and
// clients are child processes; PostgreSQL and Redis are throwaway ones on loopback.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { startPostgres } from '../tests/services/postgres_service';
import { startRedis } from '../tests/services/redis_service';
import type { BenchPair, ClusterClientsReport, ClusterClientsRequest } from './cluster_bench_clients';
import { type PostgresLoad, watchPostgres } from './cluster_postgres_load';
import { BENCH_PASSWORD, forkHost, forkScript, type Host, nextMessage, percentile } from './server_bench_kit';

const PAIRS = 400;
const PROCESSES = 8;
const WINDOW_PER_PROCESS = 200;
const TEXT_BYTES = 120;
const PHASE_MS = 5000;

type Result = Extract<ClusterClientsReport, { type: 'result' }>;

async function phase(clients: ChildProcess[], run: ClusterClientsRequest): Promise<Result> {
  for (const child of clients) child.send(run);
  await new Promise((resolve) => setTimeout(resolve, PHASE_MS));
  const results = clients.map((child) => nextMessage<Result>(child, 'result'));
  for (const child of clients) child.send({ type: 'stop' } satisfies ClusterClientsRequest);
  const all = await Promise.all(results);
  const drained = clients.map((child) => nextMessage(child, 'drained'));
  for (const child of clients) child.send({ type: 'drain' } satisfies ClusterClientsRequest);
  await Promise.all(drained);
  const sorted = (pick: (result: Result) => number[]) => all.flatMap(pick).sort((a, b) => a - b);
  return {
    type: 'result',
    received: all.reduce((sum, result) => sum + result.received, 0),
    same: sorted((result) => result.same),
    cross: sorted((result) => result.cross),
  };
}

/** Pairs by fours: both on the first node, both on the second, then across one way and the other. */
function pairsFor(urls: string[]): BenchPair[] {
  const at = (index: number) => urls[index % urls.length]!;
  return Array.from({ length: PAIRS }, (_, k) => {
    const kind = k % 4;
    const [first, second] = kind === 0 ? [0, 0] : kind === 1 ? [1, 1] : kind === 2 ? [0, 1] : [1, 0];
    const crossNode = at(first) !== at(second);
    return {
      sides: [
        { name: `u${2 * k}`, url: at(first) },
        { name: `u${2 * k + 1}`, url: at(second) },
      ],
      crossNode,
    };
  });
}

interface Figures {
  signInSeconds: number;
  perSecond: number;
  postgres: PostgresLoad;
  pacedRate: number;
  same: number[];
  cross: number[];
}

async function measure(nodes: Host[]): Promise<Figures> {
  const urls = nodes.map((node) => `ws://127.0.0.1:${node.port}/ws`);
  const pairs = pairsFor(urls);
  const clients = Array.from({ length: PROCESSES }, () => forkScript('cluster_bench_clients.ts'));
  const share = PAIRS / PROCESSES;
  const signInStarted = performance.now();
  await Promise.all(
    clients.map((child, p) => {
      const connected = nextMessage(child, 'connected');
      child.send({
        type: 'connect',
        pairs: pairs.slice(p * share, (p + 1) * share),
        password: BENCH_PASSWORD,
      } satisfies ClusterClientsRequest);
      return connected;
    }),
  );
  const signInSeconds = (performance.now() - signInStarted) / 1000;
  const watched = await watchPostgres(
    postgres.port,
    nodes.map((node) => ({ pid: node.pid, metricsUrl: node.metricsUrl! })),
  );
  const max = await phase(clients, {
    type: 'run',
    mode: 'max',
    window: WINDOW_PER_PROCESS,
    textBytes: TEXT_BYTES,
  });
  const load = await watched();
  const perSecond = max.received / (PHASE_MS / 1000);
  const pacedRate = perSecond / 2;
  const paced = await phase(clients, {
    type: 'run',
    mode: 'paced',
    ratePerSecond: pacedRate / PROCESSES,
    textBytes: TEXT_BYTES,
  });
  for (const child of clients) child.send({ type: 'close' } satisfies ClusterClientsRequest);
  return { signInSeconds, perSecond, postgres: load, pacedRate, same: paced.same, cross: paced.cross };
}

/** A node on `databaseUrl`; `seed` makes the benchmark's accounts first. */
function startNode(databaseUrl: string, seed: boolean, redisUrl?: string, nodeId?: string): Promise<Host> {
  return forkHost('cluster_bench_host.ts', (dataDir) => [
    dataDir,
    databaseUrl,
    String(seed ? 2 * PAIRS : 0),
    ...(redisUrl === undefined ? [] : [redisUrl, nodeId!]),
  ]);
}

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' ');
const ms = (sorted: number[], p: number) => `${percentile(sorted, p).toFixed(2)} ms`;

const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
const loadBefore = load();
const alone = await startNode(await postgres.createDatabase('bench_one'), true);
const one = await measure([alone]);
await alone.stop();

const shared = await postgres.createDatabase('bench_two');
const pair = [await startNode(shared, true, redis.url, 'bench-1')];
pair.push(await startNode(shared, false, redis.url, 'bench-2'));
const two = await measure(pair);
for (const node of pair) await node.stop();
await Promise.all([redis.stop(), postgres.stop()]);

const speedup = two.perSecond / one.perSecond;
const latencyRatio = percentile(two.cross, 99) / percentile(two.same, 99);
console.log(
  `cluster: ${PAIRS} pairs of users over ${PROCESSES} client processes, ${TEXT_BYTES}-character texts, ` +
    `one PostgreSQL; load average ${loadBefore} before, ${load()} after (${availableParallelism()} CPUs)`,
);
/** What PostgreSQL did while the messages went as fast as they could. */
const database = (figures: Figures) =>
  `; node CPU ${figures.postgres.nodeCores.map((cores) => cores.toFixed(2)).join(' + ')} cores, ` +
  `PostgreSQL ${figures.postgres.cores.toFixed(2)} cores, ` +
  `${Math.round(figures.postgres.batchesPerSecond)} batches/s of ${figures.postgres.writesPerBatch.toFixed(1)} writes, ` +
  `${figures.postgres.commitMs.toFixed(1)} ms each; ` +
  `${2 * PAIRS} sign-ins took ${figures.signInSeconds.toFixed(1)} s`;
console.log(
  `one node    ${Math.round(one.perSecond).toString().padStart(7)} msg/s delivered${database(one)}`,
);
console.log(
  `two nodes   ${Math.round(two.perSecond).toString().padStart(7)} msg/s delivered (half of the pairs across nodes), ` +
    `${speedup.toFixed(2)} x one node (goal >= 1.5)${database(two)}`,
);
console.log(
  `two nodes at ${Math.round(two.pacedRate)} msg/s: same-node p50 ${ms(two.same, 50)}, p99 ${ms(two.same, 99)}; ` +
    `cross-node p50 ${ms(two.cross, 50)}, p99 ${ms(two.cross, 99)}; ratio ${latencyRatio.toFixed(2)} (goal <= 2)`,
);
console.log(
  `one node at ${Math.round(one.pacedRate)} msg/s: p50 ${ms(one.same, 50)}, p99 ${ms(one.same, 99)} (for reference)`,
);
