// A peer whose app was cleared and signed in again has a new identity; the one who writes next
// must not go on with the old session, whether it was online at the time or away.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDENTITY_CHANGED_EVENT } from '../app/e2ee/e2ee_link';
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

/** A freshly installed app, signed in: a new identity unless its store already holds one. */
async function device(name: string) {
  // Each call builds a new in-memory platform, so a second device of the same name starts with an
  // empty store and therefore a new identity.
  const client = new WsClient({
    platform: createMemoryPlatform(new NodeWebSocketFactory()),
    endpoint: server.wsUrl,
  });
  clients.push(client);
  const events: WireEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  expect(await signInWithKeys(client, name, PASSWORD)).toBe(true);
  // Reads the events anew at each call, so the waits below can poll it.
  const texts = () => events.filter((event) => event.type === 'privateMessage').map((event) => event.text);
  return { client, events, texts };
}

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli'])
    expect((await register(server, name, PASSWORD)).type).toBe('accountRegistered');
});

afterEach(async () => {
  // The clients leave before their server is disposed, and the emptied list keeps them out of the
  // next case.
  for (const client of clients.splice(0)) await client.disconnect();
  await server.dispose();
});

describe('a peer that signs in again with a new identity and does not write first', () => {
  it.each([
    ['online', false],
    ['away', true],
  ])(
    'the next message of a sender who was %s opens on the new device and shows the change',
    async (_, away) => {
      const ali = await device('Ali');
      const oldVeli = await device('Veli');
      ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'merhaba', clientMessageId: 'c-1' });
      // One message in each direction is waited for, so both sides hold a working session before
      // Veli's identity changes.
      await waitUntil(() => oldVeli.texts().length === 1, 'the first message', 10_000);
      oldVeli.client.send({ type: 'privateMessage', to: 'Ali', text: 'selam', clientMessageId: 'c-2' });
      await waitUntil(() => ali.texts().length === 1, 'the answer', 10_000);
      const before = (await ali.client.e2ee.sessions!.trust('Veli')).safetyNumber;

      // When away, Ali leaves before the new Veli signs in and can learn of the change only after
      // connecting again. Ali returns with the same client object, so the old session is still in
      // its store.
      if (away) await ali.client.disconnect();
      await oldVeli.client.disconnect();
      const newVeli = await device('Veli');
      if (away) expect(await ali.client.connect('Ali', PASSWORD)).toBe(true);
      else {
        // While online, Ali must have had the notice before writing; a message sent sooner could
        // still be sealed for the old device.
        await waitUntil(
          () =>
            ali.events.some((event) => event.type === 'preKeyIdentityChanged' && event.username === 'Veli'),
          'the notice of the new identity',
          10_000,
        );
      }

      ali.client.send({
        type: 'privateMessage',
        to: 'Veli',
        text: 'yeni telefonun mu?',
        clientMessageId: 'c-3',
      });
      await waitUntil(() => newVeli.texts().length === 1, 'the message on the new device', 10_000);
      expect(newVeli.texts()).toEqual(['yeni telefonun mu?']);
      // Exact equality with one entry: the change is reported once, not again for each notice or
      // message.
      expect(ali.events.filter((event) => event.type === IDENTITY_CHANGED_EVENT)).toEqual([
        { type: IDENTITY_CHANGED_EVENT, username: 'Veli' },
      ]);
      const after = await ali.client.e2ee.sessions!.trust('Veli');
      expect(after.identityChanged).toBe(true);
      // Both sides must arrive at the same number from their own stores, and it must differ from
      // the one noted before, since Veli's identity is new.
      expect(after.safetyNumber).toBe((await newVeli.client.e2ee.sessions!.trust('Ali')).safetyNumber);
      expect(after.safetyNumber).not.toBe(before);
    },
    // Four sign-ins, each a password hash: slow on a busy machine.
    60_000,
  );
});
