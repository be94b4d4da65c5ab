// A server under benchmark, in a process of its own so that its memory can be measured alone.
// Usage (forked with IPC): server_bench_host.ts <vantelo|bare> <dataDir> <accounts to seed>

import { nameKey } from '../server/accounts/names';
import { hashPassword } from '../server/accounts/passwords';
import { defaultConfig } from '../server/config';
import { silentLogger } from '../server/logger';
import { startServer } from '../server/server';
import { SqliteStore } from '../server/storage/sqlite_store';
import { startBareRelay } from './server_bare_relay';
import { BENCH_PASSWORD, type HostReport, type HostRequest } from './server_bench_kit';

const [kind, dataDir, seedText] = process.argv.slice(2);
const send = (report: HostReport) => process.send!(report);

/** Accounts are written straight into storage, hidden from presence, so that signing in a
 * thousand users does not turn into a million presence notices. */
async function seed(count: number): Promise<void> {
  const store = new SqliteStore(dataDir!, silentLogger);
  const hash = await hashPassword(BENCH_PASSWORD, 16);
  for (let i = 0; i < count; i += 1) {
    store.createUser(nameKey(`u${i}`), `u${i}`, hash, Date.now());
    store.updateSettings(nameKey(`u${i}`), { presenceVisible: false });
  }
  await store.close();
}

async function main(): Promise<void> {
  let close: () => Promise<void>;
  let port: number;
  if (kind === 'bare') {
    ({ port, close } = await startBareRelay());
  } else {
    await seed(Number(seedText ?? '0'));
    const server = await startServer(
      {
        ...defaultConfig(),
        port: 0,
        dataDir: dataDir!,
        scryptCost: 16,
        privateMessageRate: { burst: 1e9, perSecond: 1e9 },
        // Every benchmark client connects from the one loopback address.
        connections: { ...defaultConfig().connections, perAddress: 1e6, total: 1e6 },
      },
      { log: silentLogger },
    );
    ({ port, close } = server);
  }
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  process.on('message', (request: HostRequest) => {
    if (request.type === 'memory') {
      if (request.gc) globalThis.gc?.();
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      send({ type: 'memory', rss: usage.rss, peakRss, heapUsed: usage.heapUsed });
    } else if (request.type === 'resetPeak') {
      peakRss = process.memoryUsage().rss;
    } else {
      clearInterval(sampler);
      close().then(() => process.exit(0));
    }
  });
  send({ type: 'ready', port });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
