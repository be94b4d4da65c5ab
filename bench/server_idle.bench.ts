// Memory per idle signed-in connection at 10,000 connections, for the server and a bare relay.
import type { ClientsRequest } from './server_bench_clients';
import { BENCH_PASSWORD, forkScript, mb, nextMessage, startHost } from './server_bench_kit';

/**
 * Also the number of accounts seeded. It has to divide evenly by PROCESSES, because the quotient
 * serves as both array length and name offset.
 */
const CONNECTIONS = 10_000;
const PROCESSES = 5;

async function perConnection(kind: 'vantelo' | 'bare'): Promise<{ perConnection: number; rss: number }> {
  const host = await startHost(kind, CONNECTIONS);
  // Seeding is finished once the host reports ready, so its memory falls into this baseline and
  // not into the per-connection figure.
  const before = await host.memory(true);
  const clients = Array.from({ length: PROCESSES }, () => forkScript('server_bench_clients.ts'));
  const perProcess = CONNECTIONS / PROCESSES;
  await Promise.all(
    clients.map((child, p) => {
      const connected = nextMessage(child, 'connected');
      // Each process gets its own range of names: with 2,000 per process, process 1 signs in u2000
      // to u3999.
      const names = Array.from({ length: perProcess }, (_, i) => `u${p * perProcess + i}`);
      const request: ClientsRequest = {
        type: 'connect',
        url: `ws://127.0.0.1:${host.port}/ws`,
        names,
        password: BENCH_PASSWORD,
      };
      child.send(request);
      return connected;
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // This answer is dropped; the call only adds a collection ahead of the one whose figure is kept.
  await host.memory(true);
  const after = await host.memory(true);
  for (const child of clients) child.send({ type: 'close' } satisfies ClientsRequest);
  await host.stop();
  // Growth of 104,857,600 bytes over 10,000 connections gives about 10,486 bytes, printed as 10.2
  // KB.
  return { perConnection: (after.rss - before.rss) / CONNECTIONS, rss: after.rss };
}

const bare = await perConnection('bare');
const vantelo = await perConnection('vantelo');
console.log(
  `idle connections: ${CONNECTIONS} signed in over ${PROCESSES} client processes (RSS growth / connections)`,
);
console.log(`bare     ${(bare.perConnection / 1024).toFixed(1)} KB per connection (RSS ${mb(bare.rss)})`);
console.log(
  `vantelo  ${(vantelo.perConnection / 1024).toFixed(1)} KB per connection (RSS ${mb(vantelo.rss)})`,
);
