/*
 * Runs the PostgreSQL store against a real server that is started once for all the tests. Tests
 * that store data get a database of their own, so rows and schema versions do not leak between
 * them. The cases cover batching, several nodes on one database, migration and loss of the
 * connection. The last one halts and resumes the shared server, so it must not run alongside the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PostgresService, sql, startPostgres } from '../../../tests/services/postgres_service';
import type { Logger } from '../../logger';
import type { NewPrivateMessage } from '../store';
import { DatabaseUnreachableError } from './postgres_address';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';
import { PostgresStore } from './postgres_store';

let service: PostgresService;
let databases = 0;

beforeAll(async () => {
  service = await startPostgres();
});
afterAll(async () => {
  // If startPostgres failed, service is undefined, and ?. keeps this hook from adding a second
  // error.
  await service?.stop();
});

function freshDatabase(): Promise<string> {
  databases += 1;
  return service.createDatabase(`store_${databases}`);
}

/**
 * All three levels write to one array, so a test can search the whole log without regard to level.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
}

/**
 * The default client id follows from the text, so m7 gets c-m7 and messages with different texts
 * are not taken for repeats. The huge expiresAt keeps them from expiring during a test.
 */
function message(text: string, clientMessageId = `c-${text}`): NewPrivateMessage {
  return {
    senderKey: 'ayse',
    senderName: 'Ayşe',
    recipientKey: 'bora',
    recipientName: 'Bora',
    clientMessageId,
    text,
    ts: 1,
    expiresAt: Number.MAX_SAFE_INTEGER,
    deliveryToken: 't',
    envelope: '',
    file: undefined,
  };
}

describe('the PostgreSQL store', () => {
  it('commits messages handed over together in one transaction, and one bad row fails alone', async () => {
    const url = await freshDatabase();
    const commits: number[] = [];
    const store = await PostgresStore.open(url, recordingLogger(), (writes) => commits.push(writes));
    try {
      // All 50 calls start before any is awaited; awaiting them one by one would leave nothing to
      // batch.
      const sent = await Promise.all(
        Array.from({ length: 50 }, (_, n) => store.insertPrivateMessage(message(`m${n}`))),
      );
      expect(sent.every(({ duplicate }) => !duplicate)).toBe(true);
      // xmin is the id of the transaction that inserted a row, so one distinct value means one
      // commit for all 50.
      const [{ transactions }] = (await sql<{ transactions: number }>(
        url,
        'SELECT count(DISTINCT xmin::text)::int AS transactions FROM private_messages',
      )) as [{ transactions: number }];
      expect(transactions).toBe(1);
      expect(commits).toEqual([50]);

      // PostgreSQL text cannot hold U+0000: that message is refused, its batch neighbours are not.
      const results = await Promise.allSettled([
        store.insertPrivateMessage(message('önce')),
        store.insertPrivateMessage(message('bo\u0000zuk')),
        store.insertPrivateMessage(message('sonra')),
      ]);
      expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The 50 earlier messages are pending as well, so only the last two are compared.
      expect((await store.pendingFor('bora', 0)).slice(-2).map((m) => m.text)).toEqual(['önce', 'sonra']);
    } finally {
      await store.close();
    }
  });

  it('lets two nodes on one database see what the other wrote at once, a repeat across nodes stored once', async () => {
    const url = await freshDatabase();
    const [a, b] = await Promise.all([
      PostgresStore.open(url, recordingLogger()),
      PostgresStore.open(url, recordingLogger()),
    ]);
    try {
      for (const key of ['ayse', 'bora']) await a.createUser(key, key, 'h', 1);
      // Asked before the block is set, so that an answer b kept in memory would show as a stale
      // false below.
      expect(await b.isBlockedEitherWay('bora', 'ayse')).toBe(false);
      await a.setBlocked('ayse', 'bora', true);
      expect(await b.isBlockedEitherWay('bora', 'ayse')).toBe(true);
      await b.updateSettings('bora', { privateMessagesEnabled: false });
      expect((await a.getSettings('bora')).privateMessagesEnabled).toBe(false);

      const repeat = message('iki kez', 'same');
      const [first, second] = await Promise.all([
        a.insertPrivateMessage(repeat),
        b.insertPrivateMessage(repeat),
      ]);
      // Either node may win the race; sorting makes the check hold for both outcomes.
      expect([first.duplicate, second.duplicate].sort()).toEqual([false, true]);
      expect(first.record.id).toBe(second.record.id);

      await b.deleteUser('bora');
      expect(await a.findUser('bora')).toBeUndefined();
      expect(await a.isBlockedEitherWay('ayse', 'bora')).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('migrates once when several nodes start together, and refuses a schema newer than it knows', async () => {
    const url = await freshDatabase();
    const stores = await Promise.all([1, 2, 3].map(() => PostgresStore.open(url, recordingLogger())));
    await Promise.all(stores.map((store) => store.close()));
    // The match is on the full result, so a node that added a second version row would fail it.
    expect(await sql(url, 'SELECT version FROM schema_version')).toEqual([
      { version: POSTGRES_MIGRATIONS.length },
    ]);
    await sql(url, `UPDATE schema_version SET version = ${POSTGRES_MIGRATIONS.length + 1}`);
    await expect(PostgresStore.open(url, recordingLogger())).rejects.toThrow(/newer than this server/);
  });

  it('refuses to open an unreachable database, naming it without its password', async () => {
    // Swaps the port for 1, where no server is expected to answer, and keeps the rest of the URL,
    // so the last check has a password to look for.
    const closedPort = service.url.replace(/:\d+\//, ':1/');
    const opening = PostgresStore.open(closedPort, recordingLogger());
    await expect(opening).rejects.toThrow(DatabaseUnreachableError);
    const error = (await opening.catch((reason: unknown) => reason)) as Error;
    expect(error.message).toContain('127.0.0.1:1/vantelo_test');
    expect(error.message).not.toContain(new URL(service.url).password);
  });

  it('refuses writes at once while PostgreSQL is down and takes them again once it is back', async () => {
    const url = await freshDatabase();
    const log = recordingLogger();
    const store = await PostgresStore.open(url, log);
    try {
      await store.insertPrivateMessage(message('önce'));
      await service.halt();
      await expect(store.insertPrivateMessage(message('arada'))).rejects.toThrow();
      expect(store.available).toBe(false);
      // A known outage must be refused without waiting for a connection attempt to time out, so
      // the refusal is timed.
      const started = Date.now();
      await expect(store.findUser('ayse')).rejects.toThrow(/unreachable/);
      expect(Date.now() - started).toBeLessThan(1000);
      await service.resume();
      // No query is sent here: the store has to find out by itself that the server is back.
      while (!store.available) await new Promise((resolve) => setTimeout(resolve, 50));
      await store.insertPrivateMessage(message('sonra'));
      // The message refused during the outage must not turn up later.
      expect((await store.pendingFor('bora', 0)).map((m) => m.text)).toEqual(['önce', 'sonra']);
      expect(log.lines.filter((line) => line.includes('unreachable'))).toHaveLength(1);
      expect(log.lines.some((line) => line.includes('reachable again'))).toBe(true);
      expect(log.lines.join('\n')).not.toContain(new URL(url).password);
    } finally {
      await store.close();
    }
  });
});
