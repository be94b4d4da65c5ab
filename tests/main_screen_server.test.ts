// The main screen's state on the real client core against the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MainScreenRoute } from '../app/main_screen/main_screen_routes';
import { MainScreenState } from '../app/main_screen/main_screen_state';
import { WsClient } from '../app/networking/ws_client';
import { MemoryLifecycle } from '../app/platform/memory/memory_lifecycle';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { BodyDrawingUiHost } from '../app/testing/body_drawing_ui_host';
import { memoryFilePorts, pickedBytes, ScriptedFilePicker } from '../app/testing/scripted_file_picker';
import { ScriptedImageCodec, scriptedPicture } from '../app/testing/scripted_image_codec';
import { ScriptedMainScreenViews } from '../app/testing/scripted_main_screen_views';
import { scriptedPushService } from '../app/testing/scripted_push';
import { signInWithKeys } from './fixtures/keys_published';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

const PASSWORD = 'gizli-parola';

let server: TestServer;
const owned: Array<{ dispose(): void } | WsClient> = [];

async function signIn(
  name: string,
  platform: MemoryPlatform = createMemoryPlatform(new NodeWebSocketFactory()),
) {
  const client = new WsClient({ platform, endpoint: server.wsUrl });
  owned.push(client);
  expect(await client.connect(name, PASSWORD)).toBe(true);
  return { client, platform };
}

function mainScreen(
  client: WsClient,
  platform: MemoryPlatform,
  localUser = client.currentUser ?? '',
  { picker, codec, views } = {
    picker: new ScriptedFilePicker(),
    codec: new ScriptedImageCodec(() => 0),
    views: new ScriptedMainScreenViews(),
  },
  host = new BodyDrawingUiHost<MainScreenRoute | { name: 'main' }>({ name: 'main' }),
): MainScreenState {
  const { transfers } = memoryFilePorts();
  const state = new MainScreenState({
    localUser,
    client,
    platform,
    host,
    lifecycle: new MemoryLifecycle(),
    views,
    transfers,
    picker,
    codec,
    push: scriptedPushService(platform),
  });
  owned.push(state);
  state.start();
  return state;
}

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli', 'zeynep']) {
    expect((await register(server, name, PASSWORD)).type).toBe('accountRegistered');
  }
});

afterEach(async () => {
  for (const item of owned.splice(0).reverse()) {
    if (item instanceof WsClient) await item.disconnect();
    else item.dispose();
  }
  await server.dispose();
});

describe('main screen against the server', () => {
  it('lists the directory sorted without the own name, shows who is online and counts unread messages', async () => {
    const veli = await signIn('veli');
    const state = mainScreen(veli.client, veli.platform);
    await waitUntil(() => state.knownUsers.length === 2, 'the directory', 10_000);
    expect(state.knownUsers).toEqual(['Ali', 'zeynep']);

    const ali = await signIn('ali');
    await waitUntil(() => state.onlineUsers.includes('Ali'), 'Ali online', 10_000);
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'bir', clientMessageId: 'c-1' });
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'iki', clientMessageId: 'c-2' });
    await waitUntil(() => state.unread._unreadCountFor('ALI') === 2, 'two unread messages', 10_000);

    await ali.client.disconnect();
    await waitUntil(() => !state.onlineUsers.includes('Ali'), 'Ali offline', 10_000);

    // An account made after the screen started shows up once it comes online.
    expect((await register(server, 'Yeni', PASSWORD)).type).toBe('accountRegistered');
    await signIn('yeni');
    await waitUntil(() => state.knownUsers.includes('Yeni'), 'the new account in the directory', 10_000);
    expect(state.knownUsers).toEqual(['Ali', 'Yeni', 'zeynep']);
  });

  it('counts a message that waited on the server, and keeps that one count across a restart', async () => {
    const ali = await signIn('ali');
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'sonra oku', clientMessageId: 'c-late' });
    await waitUntil(() => ali.client.connected, 'Ali signed in');

    // The screen is already listening when the sign-in's pending batch arrives, as after a reconnection.
    const platform = createMemoryPlatform(new NodeWebSocketFactory());
    const first = new WsClient({ platform, endpoint: server.wsUrl });
    owned.push(first);
    const state = mainScreen(first, platform, 'Veli');
    expect(await first.connect('veli', PASSWORD)).toBe(true);
    await waitUntil(() => state.unread._unreadCountFor('ali') === 1, 'the waiting message', 10_000);
    await waitUntil(() => state.knownUsers.length === 2, 'the directory after sign-in', 10_000);
    await state.unread.unreadSaveChain;
    state.dispose();
    await first.disconnect();

    const second = new WsClient({ platform, endpoint: server.wsUrl });
    owned.push(second);
    const again = mainScreen(second, platform, 'Veli');
    expect(await second.connect('veli', PASSWORD)).toBe(true);
    await again.unreadLoaded;
    await waitUntil(() => again.knownUsers.length === 2, 'the directory', 10_000);
    expect(again.unread._unreadCountFor('ali')).toBe(1);
  });

  it('counts the waiting messages of the sign-in when the screen starts after it, as after the sign-in screen', async () => {
    // Veli's device published its keys at an earlier sign-in.
    const veliDevice = createMemoryPlatform(new NodeWebSocketFactory());
    const earlier = new WsClient({ platform: veliDevice, endpoint: server.wsUrl });
    expect(await signInWithKeys(earlier, 'veli', PASSWORD)).toBe(true);
    await earlier.disconnect();
    const ali = await signIn('ali');
    let acknowledged = false;
    ali.client.events.subscribe((event) => {
      if (event.type === 'messageAck') acknowledged = true;
    });
    ali.client.send({
      type: 'privateMessage',
      to: 'Veli',
      text: 'çevrimdışıyken',
      clientMessageId: 'c-away',
    });
    await waitUntil(() => acknowledged, 'the message stored', 10_000);

    const veli = await signIn('veli', veliDevice);
    const state = mainScreen(veli.client, veli.platform);
    await waitUntil(() => state.unread._unreadCountFor('ali') === 1, 'the waiting message', 10_000);
  });

  it('opens the call screen for an invitation that the server relays, and only once', async () => {
    const veli = await signIn('veli');
    const host = new BodyDrawingUiHost<MainScreenRoute | { name: 'main' }>({ name: 'main' });
    const state = mainScreen(veli.client, veli.platform, 'Veli', undefined, host);
    const ali = await signIn('ali');
    const invite = { type: 'callInvite', from: 'Ali', to: 'Veli', callId: '1766200000000-Ali', video: false };
    expect(ali.client.send(invite)).toBe(true);
    expect(ali.client.send(invite)).toBe(true);
    await waitUntil(() => host.navigator.entries.length === 2, 'the call screen', 10_000);
    expect(host.navigator.top.route).toEqual({
      name: 'call',
      from: 'Veli',
      to: 'Ali',
      outgoing: false,
      callId: '1766200000000-Ali',
      offerSdp: null,
      video: false,
    });
    // Sent after the repeated invitation, so it arrives after it.
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'açar mısın', clientMessageId: 'c-call' });
    await waitUntil(() => state.unread._unreadCountFor('ali') === 1, 'the message after it', 10_000);
    expect(host.navigator.entries).toHaveLength(2);
  });
});

describe('own profile against the server', () => {
  it('a new photo and about text reach another user, and come back after a restart of the screen', async () => {
    const veli = await signIn('veli');
    const picker = new ScriptedFilePicker();
    const views = new ScriptedMainScreenViews();
    const codec = new ScriptedImageCodec((width, height) => width * height);
    const state = mainScreen(veli.client, veli.platform, 'Veli', { picker, codec, views });
    const ali = await signIn('ali');
    mainScreen(ali.client, ali.platform);
    // The answer to the screen's own request for the stored profile comes first.
    await waitUntil(() => veli.client.profileFor('veli') !== null, 'the own profile', 10_000);

    views.aboutAnswer = 'Kahve ve kod';
    await state.profileEditing._editProfileAbout();
    picker.queue.push(pickedBytes('tatil.jpg', scriptedPicture(1000, 500)));
    await state.profileEditing._pickProfilePhoto();
    const photo = state._profileController.photoData;
    expect(photo).toHaveLength((720 * 360 * 4) / 3);
    await waitUntil(() => !state.photoSaving, 'the photo confirmed', 10_000);
    expect([state.profileRevision, state.pendingPhotoData]).toEqual([1, null]);

    await waitUntil(() => ali.client.profileFor('veli')?.photoData === photo, 'the photo at Ali', 10_000);
    expect(ali.client.profileFor('veli')).toMatchObject({ type: 'photo', about: 'Kahve ve kod' });

    // A fresh device of the same user gets the profile and the revision from the server.
    const other = await signIn('veli');
    const again = mainScreen(other.client, other.platform, 'Veli');
    await waitUntil(() => again._profileController.photoData === photo, 'the own photo again', 10_000);
    expect([again._profileController.about, again.profileRevision]).toEqual(['Kahve ve kod', 1]);
  });
});
