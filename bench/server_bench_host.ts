// A server under benchmark, in a process of its own so that its memory can be measured alone.
// Usage (forked with IPC): server_bench_host.ts <vantelo|bare> <dataDir> <accounts to seed>

import { nameKey } from '../server/accounts/names';
import { hashPassword } from '../server/accounts/passwords';
import { defaultConfig } from '../server/config';
import { silentLogger } from '../server/logger';
import { startServer } from '../server/server';
import { SqliteStore } from '../server/storage/sqlite_store';
import { startBareRelay } from './server_bare_relay';
import { BENCH_PASSWORD, serveHost } from './server_bench_kit';

const [kind, dataDir, seedText] = process.argv.slice(2);

/** Accounts are written straight into storage, hidden from presence, so that signing in a
 * thousand users does not turn into a million presence notices. */
async function seed(count: number): Promise<void> {
  const store = new SqliteStore(dataDir!, silentLogger);
  const hash = await hashPassword(BENCH_PASSWORD, 16);
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    writes.push(store.createUser(nameKey(`u${i}`), `u${i}`, hash, Date.now()));
    writes.push(store.updateSettings(nameKey(`u${i}`), { presenceVisible: false }));
  }
  await Promise.all(writes);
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
        // Every benchmark client connects, and signs in, from the one loopback address.
        connections: { ...defaultConfig().connections, perAddress: 1e6, total: 1e6 },
        passwordChecks: { ...defaultConfig().passwordChecks, perAddress: 1e6, total: 1e6 },
      },
      { log: silentLogger },
    );
    ({ port, close } = server);
  }
  serveHost(port, close, 20);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
