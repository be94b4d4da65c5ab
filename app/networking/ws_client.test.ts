/*
 * Drives the client over Node WebSockets against a scripted server, with the other platform
 * services in memory. A typical test starts a sign-in, plays the server's side of the connection,
 * then compares the frames the server got with the events the client published. The server, the
 * platform and the list of clients are shared variables, renewed or emptied around each test. The
 * timers are faked but the sockets are not, so the tests move the clock by hand for delays and use
 * waitUntil or settle for traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedPeer } from '../../tests/fixtures/scripted_peer';
import { ScriptedWsServer, waitUntil } from '../../tests/fixtures/scripted_ws_server';
import { encodeChunkFrame } from '../../wire/chunk_frame';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import type { WebSocketChannel, WebSocketFactory } from '../platform/ports';
import type { WireEvent } from './wire_event';
import { WsClient } from './ws_client';

let server: ScriptedWsServer;
let platform: MemoryPlatform;
/**
 * newClient registers its clients here so that afterEach can disconnect them even when a test
 * fails halfway.
 */
const clients: WsClient[] = [];

/**
 * The default endpoint is evaluated at each call, so it is the URL of the server started for the
 * current test. The platform is read at the call too, so a test that replaces it must do so first.
 */
function newClient(endpoint = server.url): WsClient {
  const client = new WsClient({ platform, endpoint });
  clients.push(client);
  return client;
}

/**
 * Holds what is published from this call on, so the place of the call decides what a test sees;
 * the returned array keeps growing afterwards.
 */
function record(client: WsClient): WireEvent[] {
  const events: WireEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  return events;
}

/** Counts the errors and ends that the sockets' listeners hear. */
class EndWatchingFactory implements WebSocketFactory {
  errors = 0;
  ends = 0;

  constructor(private readonly inner: WebSocketFactory) {}

  open(url: string): WebSocketChannel {
    const channel = this.inner.open(url);
    // The original method is bound before it is replaced below, so the wrapper calls it with the
    // right `this` instead of calling itself. Each count goes up before the call is passed on, so
    // it is already correct when the client reacts.
    const listen = channel.listen.bind(channel);
    channel.listen = (listener) =>
      listen({
        onData: (frame) => listener.onData(frame),
        onError: (error) => {
          this.errors += 1;
          listener.onError(error);
        },
        onDone: () => {
          this.ends += 1;
          listener.onDone();
        },
      });
    return channel;
  }
}

/**
 * setImmediate is not among the faked functions, so this completes while the fake clock stands
 * still and gives callbacks that are already due a turn to run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The promise of connect must not be awaited first: it resolves after the server has answered the
 * login, which happens two lines later. `connectionIndex` counts the server's connections from 0,
 * so the first reconnection of a test is 1.
 */
async function signedIn(client: WsClient, connectionIndex = 0, username = 'ayse') {
  const result = client.connect(username, 'gizli parola');
  const connection = await server.connection(connectionIndex);
  await connection.acceptLogin();
  expect(await result).toBe(true);
  await settle();
  return connection;
}

/** An endpoint on which nothing listens: every attempt is refused at once. */
async function refusedEndpoint(): Promise<string> {
  // Borrowing the URL of a server that was started and closed gives an address that still has the
  // form the client accepts, so the failure comes from the connection and not from the endpoint
  // check.
  const spare = await ScriptedWsServer.start();
  await spare.close();
  return spare.url;
}

beforeEach(async () => {
  // Just these four functions are faked. Sockets and setImmediate keep running in real time, and
  // Date stays real too, so advancing the timers does not move Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await ScriptedWsServer.start();
  platform = createMemoryPlatform(new NodeWebSocketFactory());
});

afterEach(async () => {
  // The clients go first, while the fake clock is still installed and the server still runs.
  // Closing the server earlier would look like a lost connection to a client that is signed in.
  for (const client of clients.splice(0)) await client.disconnect();
  vi.useRealTimers();
  await server.close();
});

describe('sign-in', () => {
  it('writes appState, fcmToken, rooms, the waiting private messages and the queue after "authenticated", in that order', async () => {
    platform.pushTokens.token = ' token-1 ';
    const bora = new ScriptedPeer('bora');
    const client = newClient();
    const events = record(client);
    client.joinRoom(' genel ');
    client.joinRoom('sohbet');
    client.joinRoom('genel');
    // Here false means "not written now", not "lost": this message id and the setProfile below
    // both reach the server after sign-in.
    expect(client.send({ type: 'privateMessage', to: 'bora', text: 'ilk', clientMessageId: 'c1' })).toBe(
      false,
    );
    expect(client.send({ type: 'setProfile', about: 'merhaba' })).toBe(false);
    // Trimmed, this id equals the c1 above, so the message takes the place of "ilk". The server
    // must get one private message that opens to "tekrar" and carries the id with its blanks.
    expect(client.send({ type: 'privateMessage', to: 'bora', text: 'tekrar', clientMessageId: ' c1 ' })).toBe(
      false,
    );
    // Nothing of this type appears among the frames expected below: unlike the other two types, a
    // read mark written while offline is not kept for later.
    expect(client.send({ type: 'messageRead', messageId: 'm1' })).toBe(false);

    const result = client.connect(' ayse ', ' parola ');
    const connection = await server.connection(0);
    // The server's spelling "Ayşe" differs from the name typed, and currentUser must follow the
    // server. The blocked list arrives untidy on purpose: " Bora " becomes "bora", the empty entry
    // is dropped and the number 7 becomes "7".
    const login = await connection.acceptLogin('Ayşe', { blockedUsers: [' Bora ', '', 7] });
    expect(await result).toBe(true);
    // Answers the getPreKeyBundle request for bora. The private message is sealed for that peer,
    // so it goes out after the bundle has arrived, and setProfile follows it.
    await bora.answerBundle(connection);
    // Eight is the login plus the seven frames compared below. The settle after it gives an
    // unwanted ninth frame a chance to show up.
    await waitUntil(() => connection.messages.length >= 8, 'the frames after sign-in');
    await settle();

    expect(login).toEqual({
      type: 'login',
      username: 'ayse',
      password: ' parola ',
      fcmToken: 'token-1',
      backgroundTransfer: false,
      backgroundTransferId: '',
    });
    // The text travels empty because the content is inside the envelope. Its value differs from
    // run to run, so it is matched loosely here and opened by the peer further down.
    const sealed = {
      type: 'privateMessage',
      to: 'bora',
      text: '',
      clientMessageId: ' c1 ',
      envelope: expect.anything(),
    };
    expect(connection.messages.slice(1)).toEqual([
      { type: 'appState', state: 'foreground' },
      { type: 'fcmToken', token: 'token-1' },
      { type: 'joinRoom', room: 'genel' },
      { type: 'joinRoom', room: 'sohbet' },
      { type: 'getPreKeyBundle', username: 'bora' },
      sealed,
      { type: 'setProfile', about: 'merhaba' },
    ]);
    // Index 6 is the sealed message: login is 0, then appState, fcmToken, two joinRoom frames and
    // getPreKeyBundle take 1 to 5.
    expect(await bora.read(connection.messages[6]!, 'Ayşe')).toBe('tekrar');
    expect(client.currentUser).toBe('Ayşe');
    expect([...client.blockedUsers]).toEqual(['bora', '7']);
    expect(client.isBlocked(' BORA')).toBe(true);
    expect(events.map((event) => event.type)).toEqual([
      'authenticated',
      'connectionRestored',
      'preKeyBundle',
    ]);
    // The word is part of the password typed above, so a diagnostic line that contained the login
    // frame would fail here.
    expect(platform.diagnostics.lines.join('\n')).not.toContain('parola');
  });

  it('signs in with a null push token when none is known, and asks for none when told to skip', async () => {
    const client = newClient();
    // The third and fourth arguments come back in the login as the background transfer flag and
    // its trimmed id; the last one keeps the push service from being asked. With the flag set, the
    // first reported state is "background" instead of "foreground".
    const result = client.connect('ayse', 'p', true, ' t-1 ', true);
    const connection = await server.connection(0);
    const login = await connection.acceptLogin();
    expect(await result).toBe(true);
    expect(login).toMatchObject({ fcmToken: null, backgroundTransfer: true, backgroundTransferId: 't-1' });
    expect(platform.pushTokens.requests).toBe(0);
    expect(await connection.next('appState')).toEqual({ type: 'appState', state: 'background' });
  });

  it('goes on without a token when the push service fails', async () => {
    platform.pushTokens.failWith = new Error('no push service');
    const client = newClient();
    await signedIn(client);
    // signedIn has already asserted that the sign-in succeeded, so what remains to check is that
    // the failure was logged.
    expect(platform.diagnostics.lines).toContain('[FCM] login-time getToken failed: no push service');
  });

  // The second row sends neither code nor message, so the reducer's defaults must appear in their
  // place.
  it.each([
    [{ code: 'INVALID_CREDENTIALS', message: 'Hatalı.' }, 'INVALID_CREDENTIALS', 'Hatalı.'],
    [{}, 'AUTH_ERROR', 'Giriş başarısız.'],
  ])('stops reconnecting after "authError" %j', async (fields, code, message) => {
    const client = newClient();
    const events = record(client);
    const result = client.connect('ayse', 'p');
    const connection = await server.connection(0);
    await connection.next('login');
    connection.send({ type: 'authError', ...fields });
    expect(await result).toBe(false);
    expect([client.lastErrorCode, client.lastErrorMessage, client.stopped]).toEqual([code, message, true]);
    // The longest reconnection delay is 15 s, so a retry left scheduled would have opened a second
    // connection well within these 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(server.connections).toHaveLength(1);
    expect(events.map((event) => event.type)).toEqual(['authError']);
  });

  it('a sign-in elsewhere ("ACCOUNT_IN_USE") ends the session for good', async () => {
    const client = newClient();
    const connection = await signedIn(client);
    // This error arrives after the sign-in has succeeded, when no connect call is waiting for it.
    // It must still stop the client, because the close that follows would otherwise lead to a
    // reconnection.
    connection.send({ type: 'authError', code: 'ACCOUNT_IN_USE', message: 'Hesap başka bir cihazda açık.' });
    connection.close();
    // The stopped heartbeat shows that the client has dealt with the loss. Moving the clock before
    // that could miss a retry that is scheduled later.
    await waitUntil(() => !client.heartbeatRunning, 'the heartbeat to stop');
    await vi.advanceTimersByTimeAsync(120_000);
    expect([client.connected, client.stopped, client.lastErrorCode]).toEqual([false, true, 'ACCOUNT_IN_USE']);
    expect(server.connections).toHaveLength(1);
  });

  it.each([
    [false, ['login', 'appState', 'getPreKeyBundle', 'privateMessage', 'setProfile']],
    [true, ['login', 'appState', 'setProfile']],
  ])(
    'a rejected sign-in keeps what waits for the next one (private messages forgotten: %s)',
    async (forget, sent) => {
      const client = newClient();
      const first = await signedIn(client);
      first.close();
      // Both messages below must be written while no socket is signed in, so that they are queued
      // rather than sent.
      await waitUntil(() => client.connectionState === 'waiting', 'a scheduled reconnection');
      client.send({ type: 'privateMessage', to: 'bora', text: 'bekliyor', clientMessageId: 'c1' });
      client.send({ type: 'setProfile', about: 'yeni' });
      await vi.advanceTimersByTimeAsync(2_000);
      const second = await server.connection(1);
      await second.next('login');
      // The rejection comes before anything queued was written, so both messages are still waiting
      // when the user signs in again with another password.
      second.send({ type: 'authError', code: 'INVALID_CREDENTIALS' });
      await waitUntil(() => client.stopped && client.connectionState === 'idle', 'the rejection');

      if (forget) client.forgetWaitingPrivateMessages();
      const signingIn = client.connect('ayse', 'yeni parola');
      const third = await server.connection(2);
      await third.acceptLogin();
      expect(await signingIn).toBe(true);
      // After forgetting there is no private message to seal, so the client asks for no bundle and
      // there is no request to answer.
      if (!forget) await new ScriptedPeer('bora').answerBundle(third);
      // setProfile is the last frame of both expected lists, so once it arrives the list can be
      // compared.
      await third.next('setProfile');
      await settle();
      expect(third.types()).toEqual(sent);
    },
  );

  it('fails with SERVER_UNREACHABLE when no answer comes within 8 s, then retries', async () => {
    const client = newClient();
    const events = record(client);
    const result = client.connect('ayse', 'p');
    // Waiting for the login proves that the socket did open, so what runs out is the wait for an
    // answer. That case has a longer error text than the refused connection tested under
    // reconnection.
    await (await server.connection(0)).next('login');
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await result).toBe(false);
    expect([client.lastErrorCode, client.lastErrorMessage]).toEqual([
      'SERVER_UNREACHABLE',
      'Sunucuya ulaşılamıyor veya yanıt alınamıyor.',
    ]);
    await settle();
    expect(events).toEqual([{ type: 'reconnecting', seconds: 2 }]);
    await vi.advanceTimersByTimeAsync(2_000);
    await (await server.connection(1)).next('login');
  });

  it('a call to connect during an attempt returns false at once', async () => {
    const client = newClient();
    const first = client.connect('ayse', 'p');
    await server.connection(0);
    // The refused second call must leave the first attempt alone, which still resolves to true
    // below.
    expect(await client.connect('ayse', 'p')).toBe(false);
    await (await server.connection(0)).acceptLogin();
    expect(await first).toBe(true);
  });
});

describe('reconnection', () => {
  it('waits 2, 4, 4, 8, 8, 8, then 15 seconds between refused attempts', async () => {
    const client = newClient(await refusedEndpoint());
    const events = record(client);
    expect(await client.connect('ayse', 'p')).toBe(false);
    expect([client.lastErrorCode, client.lastErrorMessage]).toEqual([
      'SERVER_UNREACHABLE',
      'Sunucuya ulaşılamıyor.',
    ]);
    // The failed connect publishes the first 2, and each of the seven passes of the loop lets one
    // more attempt fail and publish the next value. The eighth value is therefore seen without
    // waiting out its own 15 s.
    const delays = [2, 4, 4, 8, 8, 8, 15, 15];
    for (let attempt = 1; attempt < delays.length; attempt += 1) {
      // The refusal arrives in real time, so the next timer may not exist yet. Advancing the clock
      // too early would use up the delay before it was set.
      await waitUntil(() => client.connectionState === 'waiting', `attempt ${attempt}`);
      await vi.advanceTimersByTimeAsync(delays[attempt - 1]! * 1000);
    }
    await waitUntil(() => events.length === delays.length, 'the last "reconnecting"');
    expect(events.map((event) => event.seconds)).toEqual(delays);
    expect(events.every((event) => event.type === 'reconnecting')).toBe(true);
  });

  it('after a signed-in socket closes: nobody online, "reconnecting" 2 without "connectionLost", then signs in and rejoins', async () => {
    const client = newClient();
    client.joinRoom('gece');
    const first = await signedIn(client);
    first.send({ type: 'userOnline', username: 'bora' });
    await waitUntil(() => client.onlineUsers.has('bora'), 'bora online');
    // Recording starts after the first session is up, so its "authenticated" and "userOnline"
    // events stay out of the lists compared below.
    const events = record(client);
    first.close();
    await waitUntil(() => events.length > 0, 'the loss to be noticed');
    expect(events).toEqual([{ type: 'reconnecting', seconds: 2 }]);
    expect([client.connected, client.onlineUsers.size]).toEqual([false, 0]);
    client.joinRoom('spor');
    // Queued while the link is down, this goes out after the rooms are joined again, "gece" from
    // the first session and "spor" added during the gap.
    expect(client.send({ type: 'reportUser', username: 'bora', reason: 'spam' })).toBe(false);

    await vi.advanceTimersByTimeAsync(2_000);
    const second = await server.connection(1);
    await second.acceptLogin();
    await waitUntil(() => second.messages.length >= 5, 'the frames of the second sign-in');
    expect(second.types()).toEqual(['login', 'appState', 'joinRoom', 'joinRoom', 'reportUser']);
    expect(second.messages.slice(2, 4).map((message) => message.room)).toEqual(['gece', 'spor']);
    await settle();
    expect(events.map((event) => event.type)).toEqual([
      'reconnecting',
      'authenticated',
      'connectionRestored',
    ]);
    expect(client.reconnectAttempts).toBe(0);
  });

  it('a signed-in socket that errors and closes ends once: the retries come after 2, 4, 4 and 8 s', async () => {
    const sockets = new EndWatchingFactory(new NodeWebSocketFactory());
    // Must come before newClient, which hands the current platform to the client.
    platform = createMemoryPlatform(sockets);
    const client = newClient();
    await signedIn(client);
    // Simulated time kept by hand. It is raised before each advance, so a "reconnecting" event is
    // stamped with the moment its failed attempt began: 0, 2,000, 6,000 and 10,000 ms.
    let elapsedMs = 0;
    const published: Array<[number, unknown]> = [];
    client.events.subscribe((event) => {
      if (event.type === 'reconnecting') published.push([elapsedMs, event.seconds]);
    });
    // Makes the client's socket report an error and then its end. If each counted as a loss, the
    // attempts would be counted twice and the delays would no longer run 2, 4, 4, 8.
    server.connections[0]!.breakWithInvalidText();
    await waitUntil(() => sockets.errors > 0 && sockets.ends > 0, 'the socket to fail and close');
    // Later attempts are refused.
    await server.close();
    for (const [index, seconds] of [2, 4, 4].entries()) {
      elapsedMs += seconds * 1000;
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      // The signed-in socket accounts for the first end and each refused retry adds one, so pass 0
      // waits for two ends. Checking `connecting` as well makes sure the attempt is over before
      // the clock moves on.
      await waitUntil(() => sockets.ends >= index + 2 && !client.connecting, `the retry after ${seconds} s`);
    }
    await settle();
    expect(published).toEqual([
      [0, 2],
      [2_000, 4],
      [6_000, 4],
      [10_000, 8],
    ]);
    expect(platform.diagnostics.lines.some((line) => line.startsWith('[WS] socket error'))).toBe(true);
  });

  it('onAppResumed reconnects at once while waiting, and does nothing after disconnect', async () => {
    const client = newClient();
    const first = await signedIn(client);
    first.close();
    await waitUntil(() => client.connectionState === 'waiting', 'a scheduled reconnection');
    // The clock is not advanced here, so the second connection comes from this call and not from
    // the 2 s timer.
    const resumed = client.onAppResumed();
    await (await server.connection(1)).acceptLogin();
    await resumed;
    expect(client.connected).toBe(true);
    expect(client.connectionState).toBe('signedIn');

    await client.disconnect();
    await client.onAppResumed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.connections).toHaveLength(2);
  });
});

describe('the durable outbox', () => {
  it('a private message written while down outlives the client: the next one sends it first after sign-in, until its ack', async () => {
    const first = newClient();
    const connection = await signedIn(first);
    connection.close();
    await waitUntil(() => first.connectionState === 'waiting', 'the loss');
    expect(first.send({ type: 'privateMessage', to: 'bora', text: 'yolda', clientMessageId: 'c1' })).toBe(
      false,
    );
    // Disconnecting must leave the stored message in place. The second client shares nothing with
    // the first but the platform, whose preferences hold the outbox.
    await first.disconnect();

    const second = newClient();
    const signingIn = second.connect('ayse', 'gizli parola');
    const again = await server.connection(1);
    await again.acceptLogin();
    expect(await signingIn).toBe(true);
    // Returns true although nothing is on the wire yet: the bundle is answered further down. This
    // message must also wait its turn behind the stored "yolda".
    expect(second.send({ type: 'privateMessage', to: 'bora', text: 'sonra', clientMessageId: 'c2' })).toBe(
      true,
    );
    const bora = new ScriptedPeer('bora');
    await bora.answerBundle(again);
    await waitUntil(() => again.types().filter((type) => type === 'privateMessage').length === 2, 'both');
    const written = again.messages.filter((message) => message.type === 'privateMessage');
    expect(written.map((message) => message.text)).toEqual(['', '']);
    expect([await bora.read(written[0]!, 'ayse'), await bora.read(written[1]!, 'ayse')]).toEqual([
      'yolda',
      'sonra',
    ]);
    again.send({ type: 'messageAck', clientMessageId: 'c1', messageId: 's1' });
    // Having been written to the socket does not remove a message from the store; its ack does. c2
    // was sent as well but got no ack, so it must still be there afterwards.
    await waitUntil(
      () => !String(platform.preferences.values.get('vantelo.outbox.ayse')).includes('c1'),
      'the acknowledged message to leave the store',
    );
    expect(String(platform.preferences.values.get('vantelo.outbox.ayse'))).toContain('c2');
  });

  it('gives up a message that could not be sent for 24 hours, as a refusal the conversation shows', async () => {
    const stale = { type: 'privateMessage', to: 'bora', text: 'eski', clientMessageId: 'c0' };
    // 86,400,000 ms is exactly 24 hours, so the entry has reached the limit by the time the client
    // looks at it. It is stored before the client exists, under a key that ends in the account's
    // name.
    const queuedAt = Date.now() - 86_400_000;
    await platform.preferences.set('vantelo.outbox.ayse', JSON.stringify([{ message: stale, queuedAt }]));
    const client = newClient();
    const events = record(client);
    const connection = await signedIn(client);
    await waitUntil(() => events.some((event) => event.type === 'privateMessageRejected'), 'the refusal');
    expect(events.find((event) => event.type === 'privateMessageRejected')).toEqual({
      type: 'privateMessageRejected',
      clientMessageId: 'c0',
      message: 'Mesaj gönderilemedi.',
    });
    expect(connection.types()).not.toContain('privateMessage');
  });
});

describe('while signed in', () => {
  it('sends the heartbeat every 20 s with the reported state', async () => {
    const client = newClient();
    const events = record(client);
    const connection = await signedIn(client);
    await vi.advanceTimersByTimeAsync(20_000);
    await connection.next('appHeartbeat');
    // The value is trimmed and lowercased before it is reported. The "paused" that follows adds
    // neither a frame nor an event, and the next heartbeat still says "background".
    client.updateAppState(' Background ');
    client.updateAppState('paused');
    await vi.advanceTimersByTimeAsync(20_000);
    await waitUntil(
      () => connection.types().filter((type) => type === 'appHeartbeat').length === 2,
      'heartbeat 2',
    );
    expect(connection.messages.slice(-2)).toEqual([
      { type: 'appState', state: 'background' },
      { type: 'appHeartbeat', state: 'background' },
    ]);
    expect(events.filter((event) => event.type === 'appStateChanged')).toEqual([
      { type: 'appStateChanged', state: 'background' },
    ]);
    expect(platform.diagnostics.lines).toContain('[PRESENCE] appState=background sent');
  });

  // The reducer fills in all five fields and uses an empty string for an id it did not get, so
  // each row names just the fields that differ from that.
  const receipt = (fields: Record<string, string>) => ({
    type: 'messageDelivered',
    from: 'bora',
    messageId: '',
    clientMessageId: '',
    deliveryToken: '',
    ...fields,
  });
  it.each([
    [
      'from another user',
      { sender: 'bora', to: 'Ayse', id: ' m1 ', clientMessageId: 'c1', deliveryToken: 't' },
      receipt({ messageId: 'm1', clientMessageId: 'c1', deliveryToken: 't' }),
    ],
    ['with from and messageId', { from: ' bora ', messageId: 'm2' }, receipt({ messageId: 'm2' })],
    [
      'as a file message',
      { type: 'privateFileMessage', from: 'bora', id: 'f1' },
      receipt({ messageId: 'f1' }),
    ],
    ['from the account itself', { sender: ' AYSE ', id: 'm3' }, null],
    ['addressed to someone else', { sender: 'bora', recipient: 'cem', id: 'm4' }, null],
    ['without any id', { sender: 'bora' }, null],
  ])('answers a private message %s with the right receipt', async (_case, fields, expected) => {
    const client = newClient();
    const connection = await signedIn(client);
    const events = record(client);
    // The row is spread after the type so that the file message case can replace it.
    connection.send({ type: 'privateMessage', text: 'selam', ...fields });
    // Three rows expect no receipt, which gives nothing to wait for. Messages are handled in
    // order, so once the marker is published the private message before it has been dealt with.
    connection.send({ type: 'marker' });
    await waitUntil(() => events.some((event) => event.type === 'marker'), 'the marker');
    await settle();
    const receipts = connection.messages.filter((message) => message.type === 'messageDelivered');
    expect(receipts).toEqual(expected ? [expected] : []);
  });

  it('keeps the online and known sets without the account itself, and asks for missing photos', async () => {
    const client = newClient();
    const connection = await signedIn(client, 0, 'Ayse');
    // The photo of bora is announced with blank data, which counts as not sent and leads to one
    // getProfile. The entry for cem is no object, so it is skipped and no photo is requested for
    // it.
    connection.send({
      type: 'userList',
      users: [' bora ', 'AYSE', '', 'Cem', 'cem'],
      profiles: { bora: { type: 'photo', photoAvailable: true, photoData: ' ' }, cem: 'not an object' },
    });
    connection.send({ type: 'userOnline', nick: 'Deniz' });
    connection.send({ type: 'userOnline', username: 'ayse' });
    connection.send({ type: 'userOnline', username: 'BORA' });
    connection.send({ type: 'userOffline', username: 'DENIZ' });
    connection.send({ type: 'userDirectory', users: ['bora', 'cem', 'ayse', 'eda'] });
    // Nothing was awaited since the sends above, so the client has not received these messages yet
    // and the recording still catches the directory event.
    const events = record(client);
    await waitUntil(() => events.some((event) => event.type === 'userDirectory'), 'the directory');
    // Names are compared without case: "Cem" and "cem" become one entry, "BORA" replaces "bora"
    // and moves to the end, and "DENIZ" going offline removes "Deniz".
    expect([...client.onlineUsers]).toEqual(['cem', 'BORA']);
    expect([...client.knownUsers]).toEqual(['bora', 'cem', 'eda']);
    expect(await connection.next('getProfile')).toEqual({ type: 'getProfile', username: 'bora' });
    expect(client.profileFor('BORA ')).toMatchObject({ type: 'photo', photoAvailable: true });
  });

  it('publishes every object unchanged, decodes chunk frames, and drops what is not an object', async () => {
    const client = newClient();
    const connection = await signedIn(client);
    const events = record(client);
    // The first two texts are valid JSON but no objects, the third does not parse, and the 12
    // bytes after them yield no event either. Three events are left of the seven frames sent.
    connection.send('[1,2]');
    connection.send('42');
    connection.send('{oops');
    connection.sendBinary(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]));
    connection.sendBinary(encodeChunkFrame('t-1', 3, new Uint8Array([9, 8])));
    // The event is published as it came, blanks and number included, while the reducer keeps a
    // tidied copy: "u", and the URLs "turn:a" and "5".
    connection.send({ type: 'turnCredentials', username: ' u ', credential: 'c', urls: [' turn:a ', '', 5] });
    connection.send({ type: 'somethingNew', nested: { a: [1] } });
    await waitUntil(() => events.length === 3, 'three events');
    expect(events[0]).toEqual({
      type: 'fileTransferChunk',
      transferId: 't-1',
      seq: 3,
      bytes: new Uint8Array([9, 8]),
    });
    expect(events.slice(1)).toEqual([
      { type: 'turnCredentials', username: ' u ', credential: 'c', urls: [' turn:a ', '', 5] },
      { type: 'somethingNew', nested: { a: [1] } },
    ]);
    expect([client.turnUsername, client.turnCredential, client.turnUrls]).toEqual([
      'u',
      'c',
      ['turn:a', '5'],
    ]);
    expect(platform.diagnostics.lines.some((line) => line.startsWith('[WS] EVENT_PARSE_ERROR error='))).toBe(
      true,
    );
  });

  it('writes direct requests only when signed in, and sends settings with only the given fields', async () => {
    const client = newClient();
    // Requests made before sign-in are dropped: neither this one nor the two after it shows up in
    // the frames compared below.
    client.requestPresence();
    client.requestProfile('bora');
    expect(client.requestPrivacySettings()).toBe(false);
    // Returns false like the request above, yet the setting is queued and is the first frame after
    // login and appState.
    expect(client.setPrivacySettings({ presenceVisible: false })).toBe(false);
    const connection = await signedIn(client);
    expect(client.setNotificationSettings({ autoAcceptFileTransfers: true })).toBe(true);
    // An empty frame is refused even while signed in; a single byte is accepted. Binary frames
    // show up in `frames`, so they do not disturb the comparison of `messages`.
    expect(client.sendBinary(new Uint8Array())).toBe(false);
    expect(client.sendBinary(new Uint8Array([1]))).toBe(true);
    await connection.next('setNotificationSettings');
    await waitUntil(() => connection.frames.some((frame) => frame instanceof Uint8Array), 'the binary frame');
    expect(connection.messages.slice(2)).toEqual([
      { type: 'setPrivacySettings', presenceVisible: false },
      { type: 'setNotificationSettings', autoAcceptFileTransfers: true },
    ]);
  });

  it('disconnect stops for good and publishes nothing', async () => {
    const client = newClient();
    const connection = await signedIn(client);
    const events = record(client);
    await client.disconnect();
    await waitUntil(() => connection.closed, 'the close');
    // Longer than the longest reconnection delay, so a retry that survived the disconnect would
    // show as a second connection or as a "reconnecting" event.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(events).toEqual([]);
    expect(client.send({ type: 'privateMessage', to: 'bora', text: 'x', clientMessageId: 'c9' })).toBe(false);
    expect(server.connections).toHaveLength(1);
  });
});

describe('endpoint', () => {
  it.each([
    ['wss://sohbet.example.org/ws', true],
    ['ws://127.0.0.1:8080/ws', true],
    ['ws://localhost:8080/ws', true],
    ['ws://sohbet.example.org/ws', false],
    ['wss://sohbet.example.org/', false],
    ['https://sohbet.example.org/ws', false],
    ['not a url', false],
  ])('%s accepted: %s', (endpoint, accepted) => {
    // Building the client is enough to test the check, so a bad setting fails before any connect.
    // Plain ws passes for the two loopback hosts and fails for the named one; wss with the path /
    // fails because the path has to be /ws.
    const build = () => new WsClient({ platform, endpoint });
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow();
  });
});
