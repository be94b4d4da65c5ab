// The server under the attack benchmark, in a process of its own so that its memory is measured
// alone, with the settings it ships with. Usage (forked with IPC): abuse_host.ts <dataDir>
import { nameKey } from '../server/accounts/names';
import { hashPassword } from '../server/accounts/passwords';
import { defaultConfig } from '../server/config';
import { silentLogger } from '../server/logger';
import { startServer } from '../server/server';
import { SqliteStore } from '../server/storage/sqlite_store';
import { MESSAGE_LIFETIME_MS } from '../wire/limits';
import { ABUSE } from './abuse_kit';
import { serveHost } from './server_bench_kit';

const [dataDir] = process.argv.slice(2);

/** The owner who signs in during the attacks, and history flooders each with a long conversation. */
async function seed(): Promise<void> {
  const store = new SqliteStore(dataDir!, silentLogger);
  const config = defaultConfig();
  const hash = await hashPassword(ABUSE.password, config.scryptCost);
  const now = Date.now();
  // Sent together, so that they are committed in a few transactions instead of one each.
  const writes: Promise<unknown>[] = [];
  for (const name of [ABUSE.owner, ABUSE.peer, ...ABUSE.flooders])
    writes.push(store.createUser(nameKey(name), name, hash, now));
  for (const flooder of ABUSE.flooders) {
    for (let i = 0; i < ABUSE.historyMessages; i += 1) {
      writes.push(
        store.insertPrivateMessage({
          senderKey: nameKey(flooder),
          senderName: flooder,
          recipientKey: nameKey(ABUSE.peer),
          recipientName: ABUSE.peer,
          clientMessageId: `${flooder}-${i}`,
          text: ABUSE.historyText,
          envelope: '',
          ts: now,
          expiresAt: now + MESSAGE_LIFETIME_MS,
          deliveryToken: `t-${flooder}-${i}`,
          file: undefined,
        }),
      );
    }
  }
  await Promise.all(writes);
  await store.close();
}

await seed();
const server = await startServer({ ...defaultConfig(), port: 0, dataDir: dataDir! }, { log: silentLogger });
serveHost(server.port, server.close, 10);
