// Two server nodes on one real PostgreSQL database, routed through one real redis-server: what a
// user on one node sends reaches a user on the other.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../server/config';
import { CHUNK_SIZE } from '../wire/chunk_frame';
import { Chatter, expectDeliveredOnce } from './cluster_kit';
import { Party, TransferScene } from './file_transfer_kit';
import { waitUntil } from './fixtures/scripted_ws_server';
import { LocalPushService } from './push_endpoint_kit';
import { openedText, sealedSignal, sealedText } from './sealed_text';
import {
  login,
  loginFrame,
  type Message,
  register,
  startTestServer,
  TestClient,
  type TestServer,
} from './server_test_kit';
import { type PostgresService, startPostgres } from './services/postgres_service';
import { type RedisService, startRedis } from './services/redis_service';

/**
 * One Redis and one PostgreSQL serve the whole file, while each pair of nodes gets a database of
 * its own. `databases` counts the pairs made so far; `nodes` and `clients` list what afterEach has
 * to shut down, so a TestClient opened without signIn must be added to `clients` by hand.
 */
let redis: RedisService;
let postgres: PostgresService;
let databases = 0;
let nodes: TestServer[] = [];
const clients: TestClient[] = [];

beforeAll(async () => {
  [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
}, 180_000);

// afterAll also runs when beforeAll failed; the variables are then still undefined, and `?.` keeps
// this hook from adding an error of its own to the first one.
afterAll(async () => {
  await Promise.all([redis?.stop(), postgres?.stop()]);
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const node of nodes.splice(0)) await node.dispose();
});

/** Two nodes on a fresh database of their own, each with its own data folder. */
async function twoNodes(overrides: Partial<ServerConfig> = {}): Promise<[TestServer, TestServer]> {
  // The number goes into the database name and both node ids: the third call makes cluster_3,
  // node-a-3 and node-b-3. The tests share one Redis, so distinct ids keep a node from meeting
  // keys that an earlier pair left behind.
  databases += 1;
  const databaseUrl = await postgres.createDatabase(`cluster_${databases}`);
  // The overrides are spread first, so a test can change other settings but not the three values
  // that place the node in its cluster.
  const node = (name: string) =>
    startTestServer({ ...overrides, redisUrl: redis.url, nodeId: `${name}-${databases}`, databaseUrl });
  const first = await node('node-a');
  nodes = [first, await node('node-b')];
  return [nodes[0]!, nodes[1]!];
}

/** Accounts are stored once, for every node. */
async function everywhere(...names: string[]): Promise<void> {
  for (const name of names) expect((await register(nodes[0]!, name)).type).toBe('accountRegistered');
}

async function signIn(node: TestServer, name: string): Promise<TestClient> {
  const client = await login(node, name);
  clients.push(client);
  return client;
}

/** Polls an HTTP answer until it holds (the health check changes on the router's own schedule). */
async function healthBecomes(server: TestServer, status: number, limitMs: number): Promise<void> {
  // Asks at least once, then about every 50 ms until the status matches. The deadline is looked at
  // after a wrong answer, and a fetch that fails outright ends the wait with its own error, so the
  // node must answer HTTP even while its router is down.
  const deadline = Date.now() + limitMs;
  while ((await fetch(`${server.url}/healthz`)).status !== status) {
    if (Date.now() > deadline) throw new Error(`/healthz did not answer ${status} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for a private message live, or in the pending list when it was stored while the
 * client's sign-in was catching up. */
async function receivesText(client: TestClient, text: string): Promise<void> {
  // Both lists are read afresh at each poll, since the message can turn up in either one between
  // two looks. A pending event holds a list of messages, hence the flatMap.
  const texts = () =>
    [
      ...client.all('privateMessage'),
      ...client.all('pendingPrivateMessages').flatMap((list) => list.messages as Message[]),
    ].map(openedText);
  await waitUntil(() => texts().includes(text), `"${text}"`, 5000);
}

const isFrom = (name: string) => (message: Message) => message.from === name;

describe('two nodes over Redis', () => {
  it('carry presence, private and room messages, call signalling and a newer sign-in between them', async () => {
    const [a, b] = await twoNodes();
    await everywhere('ali', 'veli');
    const ali = await signIn(a, 'ali');
    const veli = await signIn(b, 'veli');
    // Its sign-in has caught up: what comes now comes live.
    await veli.next('privateMessageStatusSync');
    await ali.next('userOnline', (message) => message.username === 'veli');
    ali.send({ type: 'getPresence' });
    // A sign-in brings a userList of its own, and Ali's came before Veli was there, so the filter
    // skips lists that do not name Veli.
    const list = await ali.next('userList', (message) => (message.users as string[]).includes('veli'));
    expect(list.users).toEqual(expect.arrayContaining(['ali', 'veli']));

    ali.send({
      type: 'privateMessage',
      from: 'ali',
      to: 'veli',
      ...sealedText('merhaba'),
      clientMessageId: 'c1',
    });
    const ack = await ali.next('messageAck');
    const incoming = await veli.next('privateMessage', isFrom('ali'));
    expect(incoming.id).toBe(ack.messageId);
    expect(openedText(incoming)).toBe('merhaba');
    // A receipt repeats the server's id, the sender's own id and the token that came with this
    // delivery; one object serves both receipts.
    const receipt = {
      from: 'ali',
      messageId: incoming.id,
      clientMessageId: 'c1',
      deliveryToken: incoming.deliveryToken,
    };
    veli.send({ type: 'messageDelivered', ...receipt });
    expect(await ali.next('messageDelivered')).toMatchObject({
      messageId: ack.messageId,
      clientMessageId: 'c1',
    });
    veli.send({ type: 'messageRead', ...receipt });
    expect(await ali.next('messageRead')).toMatchObject({ messageId: ack.messageId, clientMessageId: 'c1' });

    for (const client of [ali, veli]) client.send({ type: 'joinRoom', room: 'genel' });
    // A room history answers each join. Waiting for both means Ali is in the room before Veli
    // writes; otherwise the message could go out before Ali's join was handled.
    await Promise.all([ali.next('roomHistory'), veli.next('roomHistory')]);
    veli.send({ type: 'roomMessage', room: 'genel', text: 'herkese selam' });
    expect((await ali.next('roomMessage')).text).toBe('herkese selam');

    // The call lives on the caller's node; the callee's frames are handed over to it.
    ali.send({ type: 'callInvite', from: 'ali', to: 'veli', callId: 'k1', video: false });
    await veli.next('callInvite', isFrom('ali'));
    veli.send({ type: 'callAccept', from: 'veli', to: 'ali', callId: 'k1' });
    await ali.next('callAccepted', isFrom('veli'));
    const offer = sealedSignal('callOffer', { sdp: 'v=0 offer' });
    ali.send({ type: 'callOffer', from: 'ali', to: 'veli', callId: 'k1', ...offer });
    expect(await veli.next('callOffer')).toMatchObject(offer);
    const answer = sealedSignal('callAnswer', { sdp: 'v=0 answer' });
    veli.send({ type: 'callAnswer', from: 'veli', to: 'ali', callId: 'k1', ...answer });
    expect(await ali.next('callAnswer')).toMatchObject(answer);
    const candidate = sealedSignal('callIce', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    veli.send({ type: 'callIce', from: 'veli', to: 'ali', callId: 'k1', ...candidate });
    expect(await ali.next('callIce')).toMatchObject(candidate);
    ali.send({ type: 'callEnd', from: 'ali', to: 'veli', callId: 'k1' });
    await veli.next('callEnded');

    // Veli signs in again on Ali's node: the session on the other node is told and closed.
    const again = await signIn(a, 'veli');
    const notice = await veli.next('authError');
    expect(notice.code).toBe('ACCOUNT_IN_USE');
    await veli.closed();
    ali.send({
      type: 'privateMessage',
      from: 'ali',
      to: 'veli',
      ...sealedText('yeni oturum'),
      clientMessageId: 'c2',
    });
    await receivesText(again, 'yeni oturum');
    // Moving to another node is neither a departure nor an arrival; only the newest sign-in's
    // departure makes Veli offline.
    await ali.sync();
    // Both lists can be expected empty because `next` above already took Veli's first userOnline,
    // and the sync lets anything still on its way arrive; without it, an empty list could just
    // mean that the check came too early.
    expect(ali.all('userOffline')).toEqual([]);
    expect(ali.all('userOnline')).toEqual([]);
    again.close();
    await ali.next('userOffline', (message) => message.username === 'veli');

    // A callee who leaves the other node ends the call held on the caller's node.
    const onB = await signIn(b, 'veli');
    await ali.next('userOnline', (message) => message.username === 'veli');
    ali.send({ type: 'callInvite', from: 'ali', to: 'veli', callId: 'k2', video: true });
    await onB.next('callInvite', isFrom('ali'));
    onB.close();
    // Nobody had answered k2, so a call that is still ringing ends too. The filter keeps a
    // leftover end of k1 from matching, and `from` names Veli although that client sent no
    // callEnd.
    expect((await ali.next('callEnded', (message) => message.callId === 'k2')).from).toBe('veli');
  });

  it('settles two sign-ins of one account on both nodes at once on a single survivor', async () => {
    const [a, b] = await twoNodes();
    await everywhere('ali', 'veli');
    const ali = await signIn(a, 'ali');
    for (let round = 0; round < 5; round += 1) {
      // Both sockets are open before either login is sent, so the two logins set off together and
      // connection time does not decide the order.
      const attempts = await Promise.all([TestClient.open(a.wsUrl), TestClient.open(b.wsUrl)]);
      clients.push(...attempts);
      for (const client of attempts) client.send(loginFrame('veli', 'gizli-parola'));
      // One of them is told it was displaced (before or after "authenticated"); the other stays.
      const loser = await Promise.race(
        attempts.map((client) => client.next('authError', () => true, 10_000).then(() => client)),
      );
      expect(await loser.closed()).toBe(1008);
      const survivor = attempts.find((client) => client !== loser)!;
      await survivor.next('authenticated');
      // Each round has its own text and id, such as "tur 3" and r3, so a message from an earlier
      // round cannot pass for this one.
      ali.send({
        type: 'privateMessage',
        from: 'ali',
        to: 'veli',
        ...sealedText(`tur ${round}`),
        clientMessageId: `r${round}`,
      });
      await receivesText(survivor, `tur ${round}`);
      // Checked after the message has arrived: if the two nodes had displaced each other's
      // session, the survivor would have been closed as well.
      expect(survivor.closeCode).toBeUndefined();
      for (const client of attempts) client.close();
    }
  });

  it('tells the users of one node that the users of a node that stops are offline', async () => {
    const [a, b] = await twoNodes();
    await everywhere('ali', 'veli');
    const ali = await signIn(a, 'ali');
    await signIn(b, 'veli');
    await ali.next('userOnline', (message) => message.username === 'veli');
    await b.dispose();
    // b is already disposed, so it leaves the list and afterEach does not dispose it a second
    // time.
    nodes = [a];
    await ali.next('userOffline', (message) => message.username === 'veli');
    ali.send({ type: 'getPresence' });
    expect((await ali.next('userList', (message) => message.users !== undefined)).users).toEqual(['ali']);
  });

  it('takes back a node that the others cleared as dead while it stalled, its users online and reachable', async () => {
    const [a, b] = await twoNodes();
    await everywhere('ali', 'veli');
    const ali = await signIn(a, 'ali');
    // Takes the list that comes with the sign-in, so the userList awaited at the end is the answer
    // to getPresence and not this early one.
    await ali.next('userList');
    const veli = await signIn(b, 'veli');
    await ali.next('userOnline', (message) => message.username === 'veli');
    // As if b's heartbeats stopped for a while: its key is kept away until a clears b.
    const lapse = new Redis(redis.url);
    // The key is rebuilt from the counter that twoNodes put into the node id, so it fits the
    // newest pair; for the fourth pair it is vantelo:node:node-b-4.
    const heartbeat = `vantelo:node:node-b-${databases}`;
    // b keeps running and writes its key again, so a single delete would not last; deleting every
    // 50 ms keeps it missing. The empty catch drops a delete that fails, which would otherwise be
    // an unhandled rejection.
    const keepAway = setInterval(() => lapse.del(heartbeat).catch(() => {}), 50);
    try {
      await ali.next('userOffline', (message) => message.username === 'veli', 20_000);
    } finally {
      // The deletes must end before the next wait, since b cannot count as alive while its key
      // keeps vanishing. In `finally`, they also end when the wait for userOffline fails.
      clearInterval(keepAway);
      lapse.disconnect();
    }
    await ali.next('userOnline', (message) => message.username === 'veli', 10_000);
    ali.send({ type: 'privateMessage', to: 'veli', ...sealedText('yine burada'), clientMessageId: 'c1' });
    // Veli's client has not signed in again, so this must come live over the socket it already
    // had; receivesText would also accept the pending list.
    const live = await veli.next('privateMessage', () => true, 5000);
    expect(openedText(live)).toBe('yine burada');
    ali.send({ type: 'getPresence' });
    expect((await ali.next('userList', (message) => message.users !== undefined)).users).toEqual(
      expect.arrayContaining(['ali', 'veli']),
    );
  });

  it('pushes to a user whose app went to the back on the other node, once that node said so', async () => {
    const pushService = await LocalPushService.start();
    try {
      const [a, b] = await twoNodes({ pushAllowInsecureEndpoints: true });
      await everywhere('ali', 'veli');
      const ali = await signIn(a, 'ali');
      const subscription = pushService.subscription('/sub/veli');
      const veli = await login(b, 'veli', undefined, { fcmToken: subscription.token });
      clients.push(veli);
      veli.send({ type: 'appState', state: 'background' });
      // Veli's node passes on the app state before this message, which reaches Ali over Redis.
      veli.send({ type: 'privateMessage', to: 'ali', ...sealedText('arkadayım'), clientMessageId: 'v1' });
      // Ali writes only after this arrives, because it shows that b's earlier news of the app
      // state has reached a as well. Sent sooner, the message could find Veli still in front and
      // cause no push.
      await ali.next('privateMessage');
      ali.send({ type: 'privateMessage', to: 'veli', ...sealedText('uyan'), clientMessageId: 'a1' });
      await veli.next('privateMessage');
      const push = await pushService.next(subscription.path);
      expect(subscription.decrypt(push.body)).toMatchObject({ clientMessageId: 'a1' });
    } finally {
      await pushService.close();
    }
  });

  it('ends the sessions an account has on the other node when it deletes itself', async () => {
    const [a, b] = await twoNodes();
    await everywhere('veli');
    const app = await signIn(a, 'veli');
    // A background transfer session lives beside the app's own session; an ordinary second sign-in
    // would have displaced the first, leaving no session on the other node to end.
    const transfer = await login(b, 'veli', undefined, {
      backgroundTransfer: true,
      backgroundTransferId: 't1',
    });
    clients.push(transfer);
    app.send({ type: 'deleteAllData' });
    await app.next('accountDeleted');
    await transfer.next('accountDeleted', () => true, 5000);
    await transfer.closed();
  });

  it('relays a 50 MB file between nodes, chunk by acknowledged chunk, arriving whole', async () => {
    const [a, b] = await twoNodes();
    await everywhere('Ali', 'Veli');
    // Parties made by the scene connect to node a. Veli's is built by hand to connect to node b,
    // and is therefore disconnected by hand below.
    const scene = new TransferScene(() => a);
    const veliRoot = scene.folder();
    try {
      const ali = scene.party('Ali', 'Veli');
      const veli = new Party('Veli', 'Ali', b.wsUrl, veliRoot);
      await ali.signIn();
      await veli.signIn();
      const source = scene.sourceFile(50 * 1024 * 1024);
      const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      const id = await ali.engine.sendFile(source.path, 'video.mp4');
      const done = await veli.status('completed', 120_000);
      expect(done.transferId).toBe(id);
      expect(sha(readFileSync(done.localUri!))).toBe(sha(source.bytes));
      await waitUntil(
        () => ali.progress.some((report) => report.status === 'completed'),
        'sender completed',
        20_000,
      );
      // Guards the test's title: with a single chunk, nothing here would show that chunks follow
      // one another across the nodes.
      expect(Math.ceil(source.bytes.length / CHUNK_SIZE)).toBeGreaterThan(1);
      await veli.ws.disconnect();
    } finally {
      await scene.dispose();
    }
  }, 180_000);

  it('loses no acknowledged message when Redis restarts while both sides send', async () => {
    const [a, b] = await twoNodes();
    await everywhere('ali', 'veli');
    const ali = new Chatter('ali', 'veli');
    const veli = new Chatter('veli', 'ali');
    await ali.connect(a.wsUrl);
    await veli.connect(b.wsUrl);
    try {
      // Within the per-user budget of 60 at once, resends after the outage included.
      for (const chatter of [ali, veli]) chatter.start(50, 40);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await redis.restart();
      // Both routers must be back before the sending stops; the 300 ms after that let messages go
      // out over the recovered connection too.
      await healthBecomes(a, 200, 20_000);
      await healthBecomes(b, 200, 20_000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      for (const chatter of [ali, veli]) chatter.stop();
      // Nobody signed in again: what the outage held back came with the routers' recovery.
      await expectDeliveredOnce(ali, veli, 20_000);
      await expectDeliveredOnce(veli, ali, 20_000);
      expect(ali.isOpen && veli.isOpen).toBe(true);
    } finally {
      ali.close();
      veli.close();
    }
  }, 60_000);

  it('answers /healthz with the router, and refuses sign-ins while Redis is away', async () => {
    const [a] = await twoNodes();
    await everywhere('ayse');
    expect(await (await fetch(`${a.url}/healthz`)).json()).toMatchObject({
      status: 'ok',
      store: 'ok',
      router: 'ok',
    });
    await redis.stop();
    try {
      await healthBecomes(a, 503, 10_000);
      const client = await TestClient.open(a.wsUrl);
      clients.push(client);
      client.send({ type: 'login', username: 'ayse', password: 'gizli-parola', fcmToken: null });
      expect((await client.next('authError')).code).toBe('SERVER_UNAVAILABLE');
    } finally {
      // Redis is shared by the whole file, so it is brought back even when an expectation above
      // fails.
      await redis.restart();
    }
    await healthBecomes(a, 200, 20_000);
    const back = await TestClient.open(a.wsUrl);
    clients.push(back);
    back.send({ type: 'login', username: 'ayse', password: 'gizli-parola', fcmToken: null });
    // Waiting for either answer makes a refusal show up at once as a wrong type instead of a
    // timeout.
    const answer = await back.nextOf(['authenticated', 'authError']);
    expect(answer.type).toBe('authenticated');
  });
});
