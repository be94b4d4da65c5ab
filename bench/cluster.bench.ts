// Delivered private messages per second with two server nodes routed through Redis (half of the
// pairs across nodes) against one node alone, both on the same PostgreSQL, in one run: both set-ups
// stay up and their rounds alternate, so that the shared machine's changing load falls on both;
// the median of the rounds' ratios is kept. Then same-node and cross-node p99 latency of the two
// nodes at half their median rate. Nodes and clients are child processes; PostgreSQL and Redis
// are throwaway ones on loopback.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { startPostgres } from '../tests/services/postgres_service';
import { startRedis } from '../tests/services/redis_service';
import type { BenchPair, ClusterClientsReport, ClusterClientsRequest } from './cluster_bench_clients';
import { type PostgresLoad, watchPostgres } from './cluster_postgres_load';
import { goalLine, interleavedRounds, loadAverages, median } from './interleaved_rounds';
import { BENCH_PASSWORD, forkHost, forkScript, type Host, nextMessage, percentile } from './server_bench_kit';

const PAIRS = 400;
const PROCESSES = 8;
const WINDOW_PER_PROCESS = 200;
const TEXT_BYTES = 120;
const PHASE_MS = 5000;
const ROUNDS = 5;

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

/** One set-up: its nodes and the client processes whose users are signed in on them. */
interface SetUp {
  nodes: Host[];
  clients: ChildProcess[];
  signInSeconds: number;
}

async function signInAll(nodes: Host[]): Promise<SetUp> {
  const urls = nodes.map((node) => `ws://127.0.0.1:${node.port}/ws`);
  const pairs = pairsFor(urls);
  const clients = Array.from({ length: PROCESSES }, () => forkScript('cluster_bench_clients.ts'));
  const share = PAIRS / PROCESSES;
  const started = performance.now();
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
  return { nodes, clients, signInSeconds: (performance.now() - started) / 1000 };
}

interface Highest {
  perSecond: number;
  postgres: PostgresLoad;
}

/** The set-up's delivered messages per second with every client process keeping its window full. */
async function highest(setUp: SetUp): Promise<Highest> {
  const watched = await watchPostgres(
    postgres.port,
    setUp.nodes.map((node) => ({ pid: node.pid, metricsUrl: node.metricsUrl! })),
  );
  const max = await phase(setUp.clients, {
    type: 'run',
    mode: 'max',
    window: WINDOW_PER_PROCESS,
    textBytes: TEXT_BYTES,
  });
  return { perSecond: max.received / (PHASE_MS / 1000), postgres: await watched() };
}

function paced(setUp: SetUp, rate: number): Promise<Result> {
  return phase(setUp.clients, {
    type: 'run',
    mode: 'paced',
    ratePerSecond: rate / PROCESSES,
    textBytes: TEXT_BYTES,
  });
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

const ms = (sorted: number[], p: number) => `${percentile(sorted, p).toFixed(2)} ms`;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** What the nodes and PostgreSQL did while the messages went as fast as they could, over the rounds. */
function work(setUp: SetUp, rounds: Highest[]): string {
  const load = rounds.map((round) => round.postgres);
  const nodeCores = setUp.nodes.map((_, i) => mean(load.map((figures) => figures.nodeCores[i]!)).toFixed(2));
  return (
    `node CPU ${nodeCores.join(' + ')} cores, PostgreSQL ${mean(load.map((figures) => figures.cores)).toFixed(2)} cores, ` +
    `${Math.round(mean(load.map((figures) => figures.batchesPerSecond)))} batches/s of ` +
    `${mean(load.map((figures) => figures.writesPerBatch)).toFixed(1)} writes, ` +
    `${mean(load.map((figures) => figures.commitMs)).toFixed(1)} ms each; ` +
    `${2 * PAIRS} sign-ins took ${setUp.signInSeconds.toFixed(1)} s`
  );
}

const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
const loadBefore = loadAverages();
const oneNode = await signInAll([await startNode(await postgres.createDatabase('bench_one'), true)]);
const shared = await postgres.createDatabase('bench_two');
const first = await startNode(shared, true, redis.url, 'bench-1');
const twoNodes = await signInAll([first, await startNode(shared, false, redis.url, 'bench-2')]);

const rounds = await interleavedRounds(
  ROUNDS,
  () => highest(twoNodes),
  () => highest(oneNode),
);
const twoRate = median(rounds.map((round) => round.engine.perSecond));
const oneRate = median(rounds.map((round) => round.baseline.perSecond));
const two = await paced(twoNodes, twoRate / 2);
const one = await paced(oneNode, oneRate / 2);
for (const setUp of [oneNode, twoNodes]) {
  for (const child of setUp.clients) child.send({ type: 'close' } satisfies ClusterClientsRequest);
  for (const node of setUp.nodes) await node.stop();
}
await Promise.all([redis.stop(), postgres.stop()]);

const speedup = median(rounds.map((round) => round.engine.perSecond / round.baseline.perSecond));
const latencyRatio = percentile(two.cross, 99) / percentile(two.same, 99);
console.log(
  `cluster: ${PAIRS} pairs of users over ${PROCESSES} client processes per set-up, ${TEXT_BYTES}-character ` +
    `texts, one PostgreSQL, ${ROUNDS} rounds of ${PHASE_MS / 1000} s each; load average ${loadBefore} before, ` +
    `${loadAverages()} after (${availableParallelism()} CPUs)`,
);
for (const [index, round] of rounds.entries()) {
  console.log(
    `round ${index + 1} (load ${round.load.toFixed(1)}): one node ${Math.round(round.baseline.perSecond)} msg/s, ` +
      `two nodes ${Math.round(round.engine.perSecond)} msg/s, ` +
      `${(round.engine.perSecond / round.baseline.perSecond).toFixed(2)} x`,
  );
}
console.log(
  `one node    ${Math.round(oneRate).toString().padStart(7)} msg/s delivered (median); ${work(
    oneNode,
    rounds.map((round) => round.baseline),
  )}`,
);
console.log(
  `two nodes   ${Math.round(twoRate).toString().padStart(7)} msg/s delivered (median, half of the pairs across nodes); ` +
    work(
      twoNodes,
      rounds.map((round) => round.engine),
    ),
);
console.log(
  `two nodes at ${Math.round(twoRate / 2)} msg/s: same-node p50 ${ms(two.same, 50)}, p99 ${ms(two.same, 99)}; ` +
    `cross-node p50 ${ms(two.cross, 50)}, p99 ${ms(two.cross, 99)}`,
);
console.log(
  `one node at ${Math.round(oneRate / 2)} msg/s: p50 ${ms(one.same, 50)}, p99 ${ms(one.same, 99)} (for reference)`,
);
console.log(
  goalLine('two nodes / one node (median of rounds)', speedup.toFixed(2), '>= 1.5', speedup >= 1.5),
);
console.log(goalLine('cross-node p99 / same-node p99', latencyRatio.toFixed(2), '<= 2', latencyRatio <= 2));
