// One server node under the cluster benchmark, in a process of its own.
// Usage (forked with IPC): cluster_bench_host.ts <dataDir> <database url> <accounts to seed> [<redis url> <node id>]
import { nameKey } from '../server/accounts/names';
import { hashPassword } from '../server/accounts/passwords';
import { defaultConfig, type ServerConfig } from '../server/config';
import { silentLogger } from '../server/logger';
import { startServer } from '../server/server';
import { openStore } from '../server/storage/open_store';
import { BENCH_PASSWORD, serveHost } from './server_bench_kit';

const [dataDir, databaseUrl, seedText, redisUrl, nodeId] = process.argv.slice(2);
const config: ServerConfig = {
  ...defaultConfig(),
  port: 0,
  dataDir: dataDir!,
  databaseUrl,
  scryptCost: 16,
  redisUrl,
  nodeId,
  metricsPort: 0,
  privateMessageRate: { burst: 1e9, perSecond: 1e9 },
  connections: { ...defaultConfig().connections, perAddress: 1e6, total: 1e6 },
  passwordChecks: { ...defaultConfig().passwordChecks, perAddress: 1e6, total: 1e6 },
};

/** Accounts hidden from presence, so that signing everyone in is not a flood of presence notices. */
async function seed(count: number): Promise<void> {
  if (count === 0) return;
  const store = await openStore(config, silentLogger);
  const hash = await hashPassword(BENCH_PASSWORD, 16);
  // Each account's settings only once it exists: on a pool of connections the update could
  // otherwise run first and change nothing.
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      await store.createUser(nameKey(`u${i}`), `u${i}`, hash, Date.now());
      await store.updateSettings(nameKey(`u${i}`), { presenceVisible: false });
    }),
  );
  await store.close();
}

async function main(): Promise<void> {
  await seed(Number(seedText ?? '0'));
  const server = await startServer(config, { log: silentLogger });
  serveHost(server.port, server.close, 20, server.metricsUrl);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
