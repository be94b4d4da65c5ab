// How hard the benchmark's PostgreSQL worked over a stretch: the CPU time of its processes (from
// /proc, so Linux only), and the batches of writes the nodes committed to it (from their metrics).
import { readdirSync, readFileSync } from 'node:fs';

export interface PostgresLoad {
  /** CPU seconds of the server's processes per second of wall time (1 = one core busy). */
  cores: number;
  /** The same for each node's process. */
  nodeCores: number[];
  batchesPerSecond: number;
  writesPerBatch: number;
  /** Mean time of one batch's transaction, as its node saw it. */
  commitMs: number;
}

export const TICKS_PER_SECOND = 100;

export function statOf(pid: string): { ppid: number; ticks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces: the fields start after its last ')'.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

/** CPU ticks of the postmaster listening on `port` and of its children. */
function serverTicks(port: number): number {
  const stats = new Map<number, { ppid: number; ticks: number }>();
  let postmaster = -1;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    const stat = statOf(pid);
    if (!stat) continue;
    stats.set(Number(pid), stat);
    if (postmaster > 0) continue;
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args[0]?.endsWith('postgres') && args.includes(String(port))) postmaster = Number(pid);
    } catch {
      // A process that ended while it was read.
    }
  }
  if (postmaster < 0) throw new Error(`no PostgreSQL process listens on port ${port}`);
  let ticks = 0;
  for (const [pid, stat] of stats) if (pid === postmaster || stat.ppid === postmaster) ticks += stat.ticks;
  return ticks;
}

interface Commits {
  batches: number;
  writes: number;
  seconds: number;
}

/** Sums of the storage commit histograms of the nodes whose metrics are at `urls`. */
async function commitsOf(urls: readonly string[]): Promise<Commits> {
  const total = { batches: 0, writes: 0, seconds: 0 };
  for (const url of urls) {
    const response = await fetch(`${url}/metrics`);
    if (!response.ok) throw new Error(`metrics at ${url} answered ${response.status}`);
    const text = await response.text();
    const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN);
    total.batches += value('vantelo_storage_commit_writes_count');
    total.writes += value('vantelo_storage_commit_writes_sum');
    total.seconds += value('vantelo_storage_commit_seconds_sum');
  }
  return total;
}

/**
 * Starts watching the server on `port` and the nodes (their processes and the commits their
 * metrics count); the returned function ends it.
 */
export async function watchPostgres(
  port: number,
  nodes: ReadonlyArray<{ pid: number; metricsUrl: string }>,
): Promise<() => Promise<PostgresLoad>> {
  const metricsUrls = nodes.map((node) => node.metricsUrl);
  const nodeTicks = () => nodes.map((node) => statOf(String(node.pid))?.ticks ?? Number.NaN);
  const started = performance.now();
  const ticks = serverTicks(port);
  const nodesBefore = nodeTicks();
  const before = await commitsOf(metricsUrls);
  return async () => {
    const seconds = (performance.now() - started) / 1000;
    const cores = (serverTicks(port) - ticks) / TICKS_PER_SECOND / seconds;
    const nodeCores = nodeTicks().map((now, i) => (now - nodesBefore[i]!) / TICKS_PER_SECOND / seconds);
    const after = await commitsOf(metricsUrls);
    const batches = after.batches - before.batches;
    return {
      cores,
      nodeCores,
      batchesPerSecond: batches / seconds,
      writesPerBatch: (after.writes - before.writes) / batches,
      commitMs: ((after.seconds - before.seconds) / batches) * 1000,
    };
  };
}
