/*
 * Runs two-sided chats through real WebSocket clients against a test server started once for the
 * whole run. A test signs a user in, opens a chat state on that client, types through the state's
 * composer, then waits for the message list on either side to reach the expected shape. Accounts
 * and the devices holding the keys carry over between tests, while clients and chat states are
 * collected in arrays and torn down after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInWithKeys } from '../../tests/fixtures/keys_published';
import { waitUntil } from '../../tests/fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from '../../tests/server_test_kit';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { memoryFilePorts, ScriptedFilePicker } from '../testing/scripted_file_picker';
import { ScriptedPrivateChatViews } from '../testing/scripted_private_chat_views';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import { PrivateChatScreenState } from './private_chat_screen_state';

// Two people's conversations against the real server: the road of one message from "sending" to
// "read", delivery to a peer that was offline, and a block.

let server: TestServer;
const clients: WsClient[] = [];
const states: PrivateChatScreenState[] = [];

/** Each user's one device, which keeps its keys from one sign-in to the next. */
const devices = new Map(
  ['Ali', 'Veli', 'Can'].map((name) => [name, createMemoryPlatform(new NodeWebSocketFactory())]),
);

/**
 * The name must be one of the three in `devices`, since the lookup has no fallback.
 */
async function signIn(name: string): Promise<WsClient> {
  const platform = devices.get(name)!;
  const client = new WsClient({ platform, endpoint: server.wsUrl });
  // Registered before connecting, so that a sign-in that fails its check is still disconnected by
  // `afterEach`.
  clients.push(client);
  expect(await client.connect(name, 'gizli-parola')).toBe(true);
  return client;
}

function openChat(
  client: WsClient,
  localUser: string,
  peerUser: string,
  host = new ScriptedUiHost<unknown>('home'),
): PrivateChatScreenState {
  // Each chat gets a memory platform of its own, separate from the one its client signed in with,
  // so its preferences are not shared with an earlier chat and messages must arrive through the
  // client.
  const device = createMemoryPlatform(new NodeWebSocketFactory());
  const state = new PrivateChatScreenState({
    localUser,
    peerUser,
    client,
    preferences: device.preferences,
    diagnostics: device.diagnostics,
    host,
    lifecycle: device.lifecycle,
    clipboard: device.clipboard,
    views: new ScriptedPrivateChatViews(),
    transfers: memoryFilePorts().transfers,
    picker: new ScriptedFilePicker(),
  });
  states.push(state);
  state.open();
  return state;
}

function say(state: PrivateChatScreenState, text: string): void {
  // `_send` takes no text, so the message has to be in the composer first, with the caret at its
  // end: 'geldim' gives a selection from 6 to 6.
  state.composer.value = { text, selectionStart: text.length, selectionEnd: text.length };
  state._send();
}

const lines = (state: PrivateChatScreenState) =>
  state.messages.map((message) => `${message.sender}: ${message.text}`);

/**
 * Matches on text alone, so a text should be used once per chat. Wait for a status the message
 * rests at, because one it merely passes through may be gone by the next check.
 */
async function statusBecomes(state: PrivateChatScreenState, text: string, status: string): Promise<void> {
  await waitUntil(
    () => state.messages.some((message) => message.text === text && message.status === status),
    `"${text}" to be ${status}`,
    5_000,
  );
}

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli', 'Can'])
    expect((await register(server, name)).type).toBe('accountRegistered');
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so the next test starts with none.
  // States are disposed while their clients are still connected.
  for (const state of states.splice(0)) state.dispose();
  for (const client of clients.splice(0)) await client.disconnect();
});

afterAll(async () => {
  await server.dispose();
});

describe('a private conversation on the real server', () => {
  it('raises an open message to "read", and the reader holds it once', async () => {
    const ali = openChat(await signIn('Ali'), 'Ali', 'Veli');
    const veli = openChat(await signIn('Veli'), 'Veli', 'Ali');
    say(ali, 'merhaba Veli');
    // Nothing is awaited since the send, so no server answer can have been handled yet and the
    // first status is still visible.
    expect(ali.messages[0]!.status).toBe('sending');
    await statusBecomes(ali, 'merhaba Veli', 'read');
    await waitUntil(() => lines(veli).includes('Ali: merhaba Veli'), 'the message at Veli', 5_000);
    expect(veli.messages.filter((message) => message.text === 'merhaba Veli')).toHaveLength(1);
    expect(ali.messages[0]!.id).not.toBe(ali.messages[0]!.clientMessageId);
  });

  it('delivers a message sent while the peer was offline at its next sign-in, exactly once', async () => {
    // Can's device has published its keys at an earlier sign-in.
    const earlier = new WsClient({ platform: devices.get('Can')!, endpoint: server.wsUrl });
    expect(await signInWithKeys(earlier, 'Can', 'gizli-parola')).toBe(true);
    // Can must be offline before Ali sends. This client is not in `clients`, so it is closed here.
    await earlier.disconnect();
    const ali = openChat(await signIn('Ali'), 'Ali', 'Can');
    say(ali, 'sen yokken');
    await statusBecomes(ali, 'sen yokken', 'stored');

    const canClient = await signIn('Can');
    const can = openChat(canClient, 'Can', 'Ali');
    await waitUntil(() => lines(can).includes('Ali: sen yokken'), 'the stored message at Can', 5_000);
    await statusBecomes(ali, 'sen yokken', 'read');
    // A second history answer (after a reconnection) merges instead of duplicating.
    canClient.send({ type: 'privateHistory', peer: 'Ali' });
    say(can, 'geldim');
    await waitUntil(() => lines(ali).includes('Can: geldim'), 'the answer at Ali', 5_000);
    // Counted only after the reply, sent behind the history request, has reached Ali.
    expect(lines(can).filter((line) => line === 'Ali: sen yokken')).toHaveLength(1);
  });

  it("refuses a message to a peer who blocked the sender, with the server's reason", async () => {
    const veliClient = await signIn('Veli');
    const veli = openChat(veliClient, 'Veli', 'Ali');
    const aliHost = new ScriptedUiHost<unknown>('home');
    const ali = openChat(await signIn('Ali'), 'Ali', 'Veli', aliHost);
    veliClient.blockUser('Ali');
    // The two users' connections have no order between them, so without this wait Ali's message
    // could reach the server ahead of the block.
    await waitUntil(() => veliClient.isBlocked('Ali'), 'the block', 5_000);
    say(ali, 'engellendikten sonra');
    await statusBecomes(ali, 'engellendikten sonra', 'failed');
    expect(aliHost.snackTexts).toEqual(['Bu kullanıcıya şu anda mesaj gönderilemiyor.']);
    let histories = 0;
    veliClient.events.subscribe((event) => {
      if (event.type === 'privateHistory') histories += 1;
    });
    veliClient.send({ type: 'privateHistory', peer: 'Ali' });
    // Absence cannot be waited for, so the check below runs only once a history answer has arrived
    // after the refusal.
    await waitUntil(() => histories > 0, 'a history answer at Veli', 5_000);
    expect(lines(veli)).not.toContain('Ali: engellendikten sonra');
    // The accounts outlive this test, so the block is lifted, and the wait keeps the client
    // connected until that has taken effect.
    veliClient.unblockUser('Ali');
    await waitUntil(() => !veliClient.isBlocked('Ali'), 'the unblock', 5_000);
  });
});
