// Accepted private messages per second on the PostgreSQL store against the SQLite store, both
// answering only after the commit, with many senders waiting on their own acknowledgements as
// signed-in clients do. A third figure is PostgreSQL with one commit per message (no batching),
// the same statement sent on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { silentLogger } from '../server/logger';
import { PostgresStore } from '../server/storage/postgres/postgres_store';
import { SqliteStore } from '../server/storage/sqlite_store';
import type { NewPrivateMessage, Store } from '../server/storage/store';
import { startPostgres } from '../tests/services/postgres_service';
import { interleavedRounds, loadAverages, median } from './interleaved_rounds';

/**
 * Drives both stores with 200 concurrent senders and prints their median rates and the ratio. main
 * starts the PostgreSQL service and opens the stores, then interleavedRounds alternates them
 * through rate. The unbatched inserts run after those rounds, in a database and table of their
 * own, so their figure is not interleaved with the other two.
 */
const SENDERS = 200;
const PER_SENDER = 50;
const ROUNDS = 3;

/**
 * The recipient is the next sender, wrapping at the end: sender 199 writes to (199 + 1) % 200,
 * which is u0. The random part of clientMessageId keeps ids apart between rounds, which repeat the
 * same sender and n pairs on the same store.
 */
function message(sender: number, n: number): NewPrivateMessage {
  const now = Date.now();
  return {
    senderKey: `u${sender}`,
    senderName: `u${sender}`,
    recipientKey: `u${(sender + 1) % SENDERS}`,
    recipientName: `u${(sender + 1) % SENDERS}`,
    clientMessageId: `${sender}-${n}-${Math.random()}`,
    text: `ileti ${n} `.repeat(8),
    ts: now,
    expiresAt: now + 86_400_000,
    deliveryToken: 'token',
    envelope: '',
    file: undefined,
  };
}

/** Messages per second with every sender waiting for each acknowledgement before the next. */
async function rate(insert: (message: NewPrivateMessage) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  // All 200 senders start before the first insert is answered, so up to 200 inserts wait at a
  // time. One rejected insert rejects the whole round.
  await Promise.all(
    Array.from({ length: SENDERS }, async (_, sender) => {
      for (let n = 0; n < PER_SENDER; n += 1) await insert(message(sender, n));
    }),
  );
  // 200 x 50 is 10,000 messages, so a round that takes 2,500 ms gives 10,000 / 2.5 = 4,000 per
  // second.
  return (SENDERS * PER_SENDER) / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const service = await startPostgres();
  const sqliteDir = mkdtempSync(join(tmpdir(), 'vantelo-store-bench-'));
  // Undefined until opened, so the finally block can skip a store that never opened.
  let postgres: Store | undefined;
  let sqlite: Store | undefined;
  const pool = new pg.Pool({ connectionString: await service.createDatabase('unbatched'), max: 10 });
  try {
    postgres = await PostgresStore.open(service.url, silentLogger);
    sqlite = new SqliteStore(sqliteDir, silentLogger);
    await pool.query(
      'CREATE TABLE private_messages (id BIGSERIAL PRIMARY KEY, sender_key TEXT, client_message_id TEXT, text TEXT, ts BIGINT)',
    );
    // With a name, pg prepares the statement once per connection and reuses it. No transaction is
    // opened, so each insert commits by itself. The pool has 10 connections, so the other senders
    // queue for one, and that wait counts in the rate.
    const unbatched = (m: NewPrivateMessage) =>
      pool.query({
        name: 'one',
        text: 'INSERT INTO private_messages (sender_key, client_message_id, text, ts) VALUES ($1, $2, $3, $4) RETURNING id',
        values: [m.senderKey, m.clientMessageId, m.text, m.ts],
      });
    const pgStore = postgres;
    const sqliteStore = sqlite;
    const rounds = await interleavedRounds(
      ROUNDS,
      () => rate((m) => pgStore.insertPrivateMessage(m)),
      () => rate((m) => sqliteStore.insertPrivateMessage(m)),
    );
    const single: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) single.push(await rate(unbatched));
    const pgRate = median(rounds.map((round) => round.engine));
    const sqliteRate = median(rounds.map((round) => round.baseline));
    console.log(`${SENDERS} senders, ${PER_SENDER} messages each, ${ROUNDS} rounds (medians), fsync on`);
    console.log(`PostgreSQL store (batched): ${pgRate.toFixed(0)} messages/s`);
    console.log(`SQLite store (baseline):    ${sqliteRate.toFixed(0)} messages/s`);
    console.log(`PostgreSQL, one commit per message: ${median(single).toFixed(0)} messages/s`);
    console.log(`ratio PostgreSQL / SQLite: ${(pgRate / sqliteRate).toFixed(2)}`);
    console.log(`load average: ${loadAverages()}`);
  } finally {
    // Connections are closed before the service stops, and the SQLite store before its directory
    // is removed.
    await Promise.all([postgres?.close(), sqlite?.close(), pool.end()]);
    await service.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }
}

await main();
