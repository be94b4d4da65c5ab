// The real client core against the real server, over loopback sockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireEvent } from '../app/networking/wire_event';
import { WsClient } from '../app/networking/ws_client';
import { createMemoryPlatform } from '../app/platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { signInWithKeys } from './fixtures/keys_published';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

const PASSWORD = 'gizli-parola';

let server: TestServer;
const clients: WsClient[] = [];

/**
 * The default endpoint is evaluated at each call and so follows a restarted server. Passing a
 * platform lets two clients share the storage of one device.
 */
function client(endpoint = server.wsUrl, platform = createMemoryPlatform(new NodeWebSocketFactory())) {
  const ws = new WsClient({ platform, endpoint });
  const events: WireEvent[] = [];
  // Subscribed before the caller can connect, so the events of the sign-in are recorded as well.
  ws.events.subscribe((event) => events.push(event));
  clients.push(ws);
  // Gives the count-th event of a type since the client was made, not the next new one. After one
  // sign-in, next('connectionRestored') would return at once with the old event, while a count of
  // 2 waits for the reconnection.
  const next = async (type: string, count = 1) => {
    await waitUntil(() => events.filter((event) => event.type === type).length >= count, `"${type}"`, 10_000);
    return events.filter((event) => event.type === type)[count - 1]!;
  };
  return { ws, events, next };
}

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli'])
    expect((await register(server, name, PASSWORD)).type).toBe('accountRegistered');
});

afterEach(async () => {
  for (const ws of clients.splice(0)) await ws.disconnect();
  await server.dispose();
});

describe('client and server', () => {
  it('moves a private message to the peer, with the receipt of the peer client back to the sender', async () => {
    const ali = client();
    const veli = client();
    expect(await ali.ws.connect('ali', PASSWORD)).toBe(true);
    expect(await veli.ws.connect('VELI', PASSWORD)).toBe(true);
    // The sign-ins above use "ali" and "VELI"; the client takes over the spelling of the
    // registered account.
    expect([ali.ws.currentUser, veli.ws.currentUser]).toEqual(['Ali', 'Veli']);

    ali.ws.send({ type: 'privateMessage', to: 'Veli', text: 'Merhaba Veli', clientMessageId: 'c-1' });
    const ack = await ali.next('messageAck');
    const incoming = await veli.next('privateMessage');
    expect(incoming).toMatchObject({ text: 'Merhaba Veli', sender: 'Ali', clientMessageId: 'c-1' });
    // Veli's client answered with its delivery receipt by itself.
    expect(await ali.next('messageDelivered')).toMatchObject({
      messageId: ack.messageId,
      clientMessageId: 'c-1',
    });
  });

  it('fails a wrong password with the server code and does not retry', async () => {
    const ali = client();
    expect(await ali.ws.connect('ali', 'yanlış-parola')).toBe(false);
    // `stopped` shows that the client has given up, where a lost connection would make it try
    // again.
    expect([ali.ws.lastErrorCode, ali.ws.stopped]).toEqual(['INVALID_CREDENTIALS', true]);
  });

  it('delivers a message queued while the server was down exactly once, after the restart', async () => {
    // Veli's device published its keys at an earlier sign-in.
    const veliDevice = createMemoryPlatform(new NodeWebSocketFactory());
    // The later Veli client gets the same platform, and with it the keys stored by this sign-in.
    const earlier = client(server.wsUrl, veliDevice);
    expect(await signInWithKeys(earlier.ws, 'veli', PASSWORD)).toBe(true);
    await earlier.ws.disconnect();
    const ali = client();
    expect(await ali.ws.connect('ali', PASSWORD)).toBe(true);
    // Kept for the restart: Ali's client goes on trying its old endpoint, so the new server must
    // listen on the same port.
    const port = server.port;
    // close() and not dispose(), because the restart below continues on the same data directory,
    // accounts included.
    await server.close();
    // The client must have noticed the loss first; otherwise the sends below could still go to the
    // old socket.
    await ali.next('reconnecting');
    expect(
      ali.ws.send({ type: 'privateMessage', to: 'Veli', text: 'sonra oku', clientMessageId: 'c-q' }),
    ).toBe(false);
    // The same client message id a second time, as from an impatient user. Both calls return
    // false, yet only one message may reach Veli.
    expect(
      ali.ws.send({ type: 'privateMessage', to: 'Veli', text: 'sonra oku', clientMessageId: 'c-q' }),
    ).toBe(false);

    server = await startTestServer({ port }, server.dataDir);
    await ali.next('connectionRestored', 2);
    // The acknowledgement comes before Veli signs in, so the server already holds the message and
    // hands it over among the pending ones.
    await ali.next('messageAck');

    const veli = client(server.wsUrl, veliDevice);
    expect(await veli.ws.connect('veli', PASSWORD)).toBe(true);
    const pending = await veli.next('pendingPrivateMessages');
    const texts = (pending.messages as Array<Record<string, unknown>>).map((message) => message.text);
    expect(texts).toEqual(['sonra oku']);
  }, 30_000);

  it('forgets who left while the connection was down, at the next sign-in', async () => {
    const ali = client();
    const veli = client();
    expect(await ali.ws.connect('ali', PASSWORD)).toBe(true);
    expect(await veli.ws.connect('veli', PASSWORD)).toBe(true);
    await waitUntil(() => ali.ws.onlineUsers.has('Veli'), 'Veli online');

    const port = server.port;
    await server.close();
    // Veli leaves while no server is running, so no offline event can reach Ali. Only the state
    // received at the next sign-in can remove the name.
    await veli.ws.disconnect();
    server = await startTestServer({ port }, server.dataDir);
    await ali.next('connectionRestored', 2);
    await waitUntil(() => !ali.ws.onlineUsers.has('Veli'), 'Veli gone from the online list');
  }, 30_000);
});
