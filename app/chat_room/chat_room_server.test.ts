/*
 * Signs several members in to one test server and lets each run its own client, host and room
 * state, so that what one writes has to travel through the server to be seen by another. `join`
 * builds a member, `say` writes through the input as a user would, and `sees` polls a member's
 * list until the lines are there. The clock is real here, and the server lives through all the
 * tests, so each test uses a room of its own to keep out the others' history.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../tests/fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from '../../tests/server_test_kit';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { BodyDrawingUiHost } from '../testing/body_drawing_ui_host';
import { ChatRoomScreenState } from './chat_room_screen_state';

// The room screen's logic against the real server: two writers, a late joiner, a block and the
// server's rate limit.

let server: TestServer;
const clients: WsClient[] = [];
const states: ChatRoomScreenState[] = [];

interface Member {
  readonly client: WsClient;
  readonly host: BodyDrawingUiHost<'room'>;
  readonly state: ChatRoomScreenState;
}

async function join(name: string, room: string): Promise<Member> {
  const client = new WsClient({
    platform: createMemoryPlatform(new NodeWebSocketFactory()),
    endpoint: server.wsUrl,
  });
  clients.push(client);
  // Sign-in has to finish before the state opens and joins. It also needs the account that
  // `beforeAll` registered under this name.
  expect(await client.connect(name, 'gizli-parola')).toBe(true);
  const host = new BodyDrawingUiHost<'room'>('room');
  const state = new ChatRoomScreenState({
    client,
    preferences: createMemoryPlatform(new NodeWebSocketFactory()).preferences,
    ui: host,
    views: { userActionsSheet: (close) => close('block'), reportForm: (_field, close) => close('') },
    localUser: name,
    room,
  });
  states.push(state);
  state.open();
  return { client, host, state };
}

/**
 * Goes through the controller and `_send`, so the text is trimmed and the input emptied exactly as
 * on screen.
 */
function say(member: Member, text: string): void {
  member.state.controller.value = { text, selectionStart: text.length, selectionEnd: text.length };
  member.state._send();
}

function seen(member: Member): string[] {
  return member.state.messages.map((message) => `${message.sender}: ${message.text}`);
}

/**
 * Checks presence only, not order; tests that care about order compare slices of `seen`
 * afterwards.
 */
async function sees(member: Member, ...lines: string[]): Promise<void> {
  await waitUntil(() => lines.every((line) => seen(member).includes(line)), `${lines.join(', ')}`, 5_000);
}

/** Shows every room message the server sent before a message the member writes now. */
async function roundTrip(member: Member, marker: string): Promise<void> {
  // The state never shows its own text before the server returns it, so seeing the marker proves a
  // full trip.
  say(member, marker);
  await sees(member, `${member.state.localUser}: ${marker}`);
}

/** Waits until the members' rooms hold one history each, so that later messages reach them. */
async function inRoom(...members: Member[]): Promise<void> {
  for (const member of members) await roundTrip(member, `${member.state.localUser} burada`);
}

beforeAll(async () => {
  // A burst of 6 with one more message every 10 seconds is enough for the first two tests, where
  // nobody writes more than four in total, yet small enough to exhaust in the third.
  server = await startTestServer({ roomMessageRate: { burst: 6, perSecond: 0.1 } });
  for (const name of ['Ali', 'Veli', 'Can', 'Ece']) {
    expect((await register(server, name)).type).toBe('accountRegistered');
  }
});

afterEach(async () => {
  // Disposing sends `leaveRoom`, so it comes before the clients disconnect.
  for (const state of states.splice(0)) state.dispose();
  for (const client of clients.splice(0)) await client.disconnect();
});

afterAll(async () => {
  await server.dispose();
});

describe('a room on the real server', () => {
  it('shows the messages of both writers to both, and the history to a late joiner', async () => {
    const ali = await join('Ali', 'genel');
    const veli = await join('Veli', 'genel');
    await inRoom(ali, veli);
    say(ali, 'selam');
    await sees(veli, 'Ali: selam');
    say(veli, 'merhaba Ali');
    await sees(ali, 'Veli: merhaba Ali');
    await sees(veli, 'Veli: merhaba Ali');
    expect(seen(ali).slice(-2)).toEqual(['Ali: selam', 'Veli: merhaba Ali']);
    expect(seen(veli).slice(-2)).toEqual(['Ali: selam', 'Veli: merhaba Ali']);
    expect(ali.state.messages.slice(-2).map((message) => ali.state.isOwn(message))).toEqual([true, false]);

    const can = await join('Can', 'genel');
    await sees(can, 'Ali: selam', 'Veli: merhaba Ali');
    // Four lines exist by now, two greetings from `inRoom` and two messages, so this checks that
    // the late joiner gets them in the order Veli saw.
    expect(seen(can).slice(0, 4)).toEqual(seen(veli).slice(0, 4));
  });

  it('stops showing a writer once the reader has blocked him from the room', async () => {
    const ali = await join('Ali', 'sohbet');
    const ece = await join('Ece', 'sohbet');
    await inRoom(ali, ece);
    ece.host.answers.push('Engelle');
    await ece.state._showUserActions('Ali');
    expect(ece.host.snackTexts).toEqual(['Ali engellendi.']);
    // The snack bar appears as soon as the block is requested. Without this wait Ali's next
    // message could reach the server before the block took effect.
    await waitUntil(() => ece.client.isBlocked('Ali'), 'the block to be confirmed', 5_000);

    say(ali, 'görmeyecek');
    await sees(ali, 'Ali: görmeyecek');
    // Ali has already seen his message come back, so the server has handled it. Once Ece's later
    // marker returns to her, a copy meant for her would have arrived as well, and its absence is
    // certain.
    await roundTrip(ece, 'son');
    expect(seen(ece)).not.toContain('Ali: görmeyecek');
  });

  it('reports the rate limit and does not show the refused message', async () => {
    const can = await join('Can', 'oyun');
    await inRoom(can);
    // The greeting used one of the six, so 'hızlı 0' to 'hızlı 4' use up the rest and 'hızlı 5' is
    // refused, unless 10 seconds pass in between.
    for (let index = 0; index < 6; index += 1) say(can, `hızlı ${index}`);
    await waitUntil(() => can.host.snackTexts.length > 0, 'the rate limit', 5_000);
    expect(can.host.snackTexts[0]).toMatch(/^Çok hızlı mesaj gönderiyorsunuz\. \d+ saniye bekleyin\.$/);
    expect(seen(can)).not.toContain('Can: hızlı 5');
  });
});
