// Nodes as the processes a user runs, one of them killed with SIGKILL.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Chatter, expectDeliveredOnce } from './cluster_kit';
import { openedText, sealedText } from './sealed_text';
import { type Message, TestClient } from './server_test_kit';
import { type PostgresService, startPostgres } from './services/postgres_service';
import { freePort, type RedisService, startRedis } from './services/redis_service';

/**
 * The working directory of the spawned nodes; their arguments name server/main.ts relative to it.
 */
const root = join(import.meta.dirname, '..');
const PASSWORD = 'gizli-parola';
const dirs: string[] = [];
const children: ChildProcess[] = [];
const clients: TestClient[] = [];
let redis: RedisService;
let postgres: PostgresService;
/**
 * Numbers the databases, so each pair of nodes gets an unused name.
 */
let databases = 0;

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
}, 180_000);
afterAll(async () => {
  // The services are undefined if their start failed, hence the optional calls.
  await Promise.all([redis?.stop(), postgres?.stop()]);
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) {
    // A process that has already ended, such as a node killed by its test, emits no further exit
    // event, so waiting for one would hang the cleanup.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  // Removed last, once no node process is left that could still write there.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Node {
  child: ChildProcess;
  wsUrl: string;
}

/** Two nodes on a fresh database of their own. */
async function twoNodes(prefix: string): Promise<[Node, Node]> {
  databases += 1;
  const databaseUrl = await postgres.createDatabase(`nodes_${databases}`);
  // Started one after the other: the first node is already listening on the new database before
  // the second one opens it.
  const a = await startNode(`${prefix}-a`, databaseUrl);
  return [a, await startNode(`${prefix}-b`, databaseUrl)];
}

/** Starts `server/main.ts` as a node of the cluster and waits until it listens. */
async function startNode(nodeId: string, databaseUrl: string): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-node-'));
  dirs.push(dataDir);
  // Port 0 lets the system choose a free port, so the nodes cannot collide; the real one is read
  // from their output below.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--node-id', nodeId],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VANTELO_REDIS_URL: redis.url,
        VANTELO_DATABASE_URL: databaseUrl,
        // Every test user registers from one address, on limits shared by the nodes.
        VANTELO_REGISTER_PER_MINUTE: '100',
      },
    },
  );
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on everything received so far
      // and not on one chunk.
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Makes a failed start end at once, with the node's output in the error. When a running node
    // is killed later, the promise is already settled and the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`node ${nodeId} exited early (${code}): ${output}`)));
  });
  // A string pattern replaces only the first match, so just the scheme changes from http to ws
  // before the socket path is added.
  return { child, wsUrl: `${url.replace('http', 'ws')}/ws` };
}

async function registerOn(node: Node, username: string): Promise<void> {
  const client = await TestClient.open(node.wsUrl);
  client.send({ type: 'registerAccount', username, password: PASSWORD });
  // Waits for the refusal as well, so a rejected registration fails here at once and not by a
  // timeout.
  expect((await client.nextOf(['accountRegistered', 'authError'], 20_000)).type).toBe('accountRegistered');
  client.close();
}

async function signIn(node: Node, username: string): Promise<TestClient> {
  const client = await TestClient.open(node.wsUrl);
  // Listed before the login, so the socket is closed after the test even when signing in fails.
  clients.push(client);
  client.send({ type: 'login', username, password: PASSWORD, fcmToken: null });
  await client.next('authenticated', () => true, 20_000);
  return client;
}

const about = (name: string) => (message: Message) => message.username === name;

describe('node processes', () => {
  it('takes the users of a node killed with SIGKILL offline within 30 s, and back when they sign in again', async () => {
    const [a, b] = await twoNodes('presence');
    // Both accounts are created on the first node, yet Veli signs in on the second, which works
    // only through the shared database.
    for (const name of ['ali', 'veli']) await registerOn(a, name);
    const ali = await signIn(a, 'ali');
    const veli = await signIn(b, 'veli');
    await ali.next('userOnline', about('veli'), 20_000);
    expect((await veli.next('userList')).users).toEqual(expect.arrayContaining(['ali', 'veli']));

    // SIGKILL cannot be handled, so the node has no chance to announce that its users left. The
    // remaining node must find out by itself, which is why the wait below is allowed 30 seconds.
    a.child.kill('SIGKILL');
    await ali.closed(10_000);
    await veli.next('userOffline', about('ali'), 30_000);
    veli.send({ type: 'getPresence' });
    // The condition passes over lists that still name Ali, such as one received before the kill.
    expect(
      (await veli.next('userList', (message) => !(message.users as string[]).includes('ali'))).users,
    ).toEqual(['veli']);

    // Its client reconnects to the node that is left.
    const back = await signIn(b, 'ali');
    await veli.next('userOnline', about('ali'));
    back.send({
      type: 'privateMessage',
      from: 'ali',
      to: 'veli',
      ...sealedText('geri geldim'),
      clientMessageId: 'g1',
    });
    expect(openedText(await veli.next('privateMessage'))).toBe('geri geldim');
  }, 90_000);

  it('delivers every acknowledged message exactly once when a node is killed while clients on both send', async () => {
    const [a, b] = await twoNodes('messages');
    const pairs = [
      new Chatter('ali', 'veli'),
      new Chatter('veli', 'ali'),
      new Chatter('ayse', 'mert'),
      new Chatter('mert', 'ayse'),
    ];
    for (const chatter of pairs) await registerOn(a, chatter.name);
    // Ali and Ayşe on the node that dies, Veli and Mert on the one that stays.
    for (const [index, chatter] of pairs.entries()) await chatter.connect((index % 2 === 0 ? a : b).wsUrl);
    // From here on timers are running, so the finally block must stop them and close the sockets
    // however the test ends.
    try {
      // Within the per-user budget of 60 at once, resends after the failover included.
      for (const chatter of pairs) chatter.start(50, 40);
      // At one message every 50 ms this gives each sender about 20 of its 40 messages, so the kill
      // hits while all four are still sending.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      a.child.kill('SIGKILL');
      const moved = pairs.filter((_, index) => index % 2 === 0);
      for (const chatter of moved) await chatter.closed(10_000);
      // Connecting again resends what was not acknowledged under the same client id. The dead node
      // may already have stored some of it, which is the case that could produce duplicates.
      for (const chatter of moved) await chatter.connect(b.wsUrl);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Sending ends before the check, because the check waits for everything sent so far and a
      // growing set would move its goal.
      for (const chatter of pairs) chatter.stop();
      // Flipping the lowest bit of the index finds the partner: 0 and 1 belong together, as do 2
      // and 3.
      for (const [index, chatter] of pairs.entries())
        await expectDeliveredOnce(chatter, pairs[index ^ 1]!, 30_000);
      // Guards against an empty success: with few or no messages sent, the delivery checks above
      // would prove little.
      expect(pairs.every((chatter) => chatter.sent.size > 15)).toBe(true);
    } finally {
      for (const chatter of pairs) chatter.close();
    }
  }, 120_000);

  it('exits with code 2 and a clear line when Redis cannot be reached at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-node-'));
    dirs.push(dataDir);
    // A port that was just free, so the connection attempt meets no Redis.
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VANTELO_REDIS_URL: `redis://:hemen-gizli@127.0.0.1:${port}` },
      },
    );
    // Both streams go into one text, so the checks hold whichever stream the node writes to.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(output).toContain(`refusing to start: Redis at 127.0.0.1:${port} is unreachable`);
    // The password is part of the Redis URL given to the node, so the message may name host and
    // port but not repeat the whole URL.
    expect(output).not.toContain('hemen-gizli');
    // The node must give up before it opens its own port, so no client can reach a node without
    // its Redis.
    expect(output).not.toContain('listening on');
  }, 30_000);
});
