import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedConnection,
  ScriptedWsServer,
  waitUntil,
} from '../../tests/fixtures/scripted_ws_server';
import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import { WsClient } from '../networking/ws_client';
import { MemoryLifecycle } from '../platform/memory/memory_lifecycle';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { STORAGE_FULL_TEXT } from '../platform/storage_failure_notice';
import type { VanteloPushService } from '../push_service/vantelo_push_service';
import { BodyDrawingUiHost } from '../testing/body_drawing_ui_host';
import { memoryFilePorts, pickedBytes, ScriptedFilePicker } from '../testing/scripted_file_picker';
import { ScriptedImageCodec, scriptedPicture } from '../testing/scripted_image_codec';
import { ScriptedMainScreenViews } from '../testing/scripted_main_screen_views';
import { scriptedPushService } from '../testing/scripted_push';
import { decodeBase64 } from '../ui/base64_image';
import type { MainScreenRoute } from './main_screen_routes';
import { MainScreenState } from './main_screen_state';
import { storedDirectoryKey } from './stored_directory';
import { UNREAD_PREFERENCE_KEY } from './unread_store';

const LATER = Date.now() + 3_600_000;
const PNG_DATA = 'iVBORw0KGgo=';

let server: ScriptedWsServer;
let platform: MemoryPlatform;
let client: WsClient;
let connection: ScriptedConnection;
let host: BodyDrawingUiHost<MainScreenRoute | { name: 'main' }>;
let views: ScriptedMainScreenViews;
let lifecycle: MemoryLifecycle;
let state: MainScreenState;
let picker: ScriptedFilePicker;
let codec: ScriptedImageCodec;
let push: VanteloPushService;

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Publishes `event` on the client's stream as the server client would, and lets it be handled. */
async function deliver(event: Record<string, unknown> & { type: string }): Promise<void> {
  client.emitExternalEvent(event);
  await settle();
  await settle();
}

function sentOfType(type: string): Record<string, unknown>[] {
  return connection.messages.filter((message) => message.type === type);
}

/** Sends `events` from the server and waits until the client has published them all. */
async function fromServer(...events: Array<Record<string, unknown>>): Promise<void> {
  const seen: string[] = [];
  const stop = client.events.subscribe((event) => seen.push(event.type));
  for (const event of events) connection.send(event);
  connection.send({ type: 'marker' });
  await waitUntil(() => seen.includes('marker'), 'the events from the server');
  stop();
  await settle();
}

function newState(): MainScreenState {
  return new MainScreenState({
    localUser: 'Ayse',
    client,
    platform,
    host,
    lifecycle,
    views,
    transfers: memoryFilePorts().transfers,
    picker,
    codec,
    push,
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server = await ScriptedWsServer.start();
  platform = createMemoryPlatform(new NodeWebSocketFactory());
  client = new WsClient({ platform, endpoint: server.url });
  const signingIn = client.connect('Ayse', 'gizli parola');
  connection = await server.connection(0);
  await connection.acceptLogin();
  expect(await signingIn).toBe(true);
  await connection.next('appState');
  host = new BodyDrawingUiHost({ name: 'main' });
  views = new ScriptedMainScreenViews();
  lifecycle = new MemoryLifecycle();
  picker = new ScriptedFilePicker();
  codec = new ScriptedImageCodec((width, height, quality) => Math.round((width * height * quality) / 100));
  push = scriptedPushService(platform);
  state = newState();
});

afterEach(async () => {
  state.dispose();
  await client.disconnect();
  vi.useRealTimers();
  await server.close();
});

describe('start and close', () => {
  it('asks for the settings, presence and directory, then for the own profile once the stored one is loaded', async () => {
    const before = connection.messages.length;
    state.start();
    await waitUntil(() => sentOfType('getProfile').length > 0, 'the own profile request');
    expect(connection.types().slice(before)).toEqual([
      'getPrivacySettings',
      'getNotificationSettings',
      'getPresence',
      'getUserDirectory',
      'getProfile',
    ]);
    expect(sentOfType('getProfile')[0]).toMatchObject({ username: 'Ayse' });
    expect(state.connected).toBe(true);
  });

  it('stops hearing events and lifecycle changes once disposed', async () => {
    state.start();
    expect(lifecycle.listenerCount).toBe(1);
    state.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    await deliver({ type: 'privacySettings', presenceVisible: false });
    expect(state.presenceVisible).toBe(true);
    await state._handleEvent({ type: 'reportSubmitted' });
    expect(host.snackTexts).toEqual([]);
  });

  it('tells the user once per run that the device refused a write, also one from before it started', () => {
    platform.storageFailures.raise();
    state.start();
    platform.storageFailures.raise();
    expect(host.snackTexts).toEqual([STORAGE_FULL_TEXT]);

    state.dispose();
    state = newState();
    state.start();
    platform.storageFailures.raise();
    expect(host.snackTexts).toEqual([STORAGE_FULL_TEXT]);
  });

  it('tells the server the app state for each lifecycle change', async () => {
    state.start();
    for (const change of ['paused', 'inactive', 'hidden', 'detached', 'resumed'] as const)
      lifecycle.report(change);
    await waitUntil(() => sentOfType('appState').length >= 5, 'four app states');
    expect(sentOfType('appState').map((message) => message.state)).toEqual([
      'foreground',
      'background',
      'background',
      'background',
      'foreground',
    ]);
    expect(state.lifecycleState).toBe('resumed');
  });
});

describe('private messages', () => {
  beforeEach(() => state.start());

  it('counts a live message once and acknowledges it', async () => {
    const message = {
      type: 'privateMessage',
      from: 'Mehmet',
      id: 'm1',
      clientMessageId: 'c1',
      text: 'selam',
      expiresAt: LATER,
    };
    await deliver(message);
    await deliver(message);
    await state.unread.unreadSaveChain;
    expect(state.unread._unreadCountFor('mehmet')).toBe(1);
    await waitUntil(() => sentOfType('messageDelivered').length >= 2, 'the receipts');
    expect(sentOfType('messageDelivered')[0]).toEqual({
      type: 'messageDelivered',
      from: 'Mehmet',
      messageId: 'm1',
      clientMessageId: 'c1',
    });
  });

  it.each([
    ['sender when from is absent', { sender: ' Mehmet ', id: 'm1' }, 'Mehmet', 'm1'],
    ['the client id when the id is absent', { from: 'Mehmet', clientMessageId: 'c9' }, 'Mehmet', 'c9'],
    [
      'a made-up id when both are absent',
      { from: 'Mehmet', ts: 5, text: 'hey' },
      'Mehmet',
      'private-live-5-Mehmet-hey',
    ],
  ])('reads %s', async (_name, fields, peer, id) => {
    await deliver({ type: 'privateMessage', expiresAt: LATER, ...fields });
    await waitUntil(() => sentOfType('messageDelivered').length > 0, 'the receipt');
    expect(sentOfType('messageDelivered')[0]).toMatchObject({ from: peer, messageId: id });
    expect(state.unread._unreadCountFor(peer)).toBe(1);
  });

  it('neither counts nor acknowledges its own message, and skips a message without a peer', async () => {
    await deliver({ type: 'privateMessage', from: 'ayse', id: 'own' });
    await deliver({ type: 'privateMessage', text: 'from nobody' });
    await deliver({ type: 'privateMessage', from: 'mehmet', id: 'after' });
    await waitUntil(() => sentOfType('messageDelivered').length > 0, 'the receipt');
    expect(sentOfType('messageDelivered').map((message) => message.messageId)).toEqual(['after']);
    expect(state.unread._unreadCountFor('ayse')).toBe(0);
  });

  it('does not count a message of the conversation that is open', async () => {
    client.setActivePrivateChat('MEHMET');
    await deliver({ type: 'privateMessage', from: 'mehmet', id: 'm1', expiresAt: LATER });
    expect(state.unread._unreadCountFor('mehmet')).toBe(0);
  });

  it('counts the pending list once across repeats, with receipts carrying the raw ids', async () => {
    const pending = {
      type: 'pendingPrivateMessages',
      messages: [
        { sender: 'Mehmet', id: 'p1', clientMessageId: 'c1', expiresAt: LATER },
        { from: 'Zeynep', clientMessageId: 'c2', expiresAt: LATER },
        { sender: '', id: 'no-peer' },
        'not an object',
      ],
    };
    await deliver(pending);
    await deliver(pending);
    await state.unread.unreadSaveChain;
    expect(state.unread._unreadCountFor('mehmet')).toBe(1);
    expect(state.unread._unreadCountFor('zeynep')).toBe(1);
    expect(JSON.parse(String(platform.preferences.values.get(UNREAD_PREFERENCE_KEY)))).toEqual({
      mehmet: [{ id: 'p1', expiresAt: LATER }],
      zeynep: [{ id: 'c2', expiresAt: LATER }],
    });
    await waitUntil(() => sentOfType('messageDelivered').length >= 4, 'the receipts');
    expect(sentOfType('messageDelivered').slice(0, 2)).toEqual([
      { type: 'messageDelivered', from: 'Mehmet', messageId: 'p1', clientMessageId: 'c1' },
      { type: 'messageDelivered', from: 'Zeynep', messageId: '', clientMessageId: 'c2' },
    ]);
  });

  it('clears the unread count when the conversation is opened', async () => {
    await deliver({ type: 'privateMessage', from: 'mehmet', id: 'm1', expiresAt: LATER });
    void state._openPrivate('Mehmet');
    await state.unreadLoaded;
    await state.unread.unreadSaveChain;
    expect(state.unread._unreadCountFor('mehmet')).toBe(0);
    expect(host.navigator.top.route).toEqual({ name: 'privateChat', localUser: 'Ayse', peerUser: 'Mehmet' });
    void state._openRoom('genel');
    expect(host.navigator.top.route).toEqual({ name: 'chatRoom', localUser: 'Ayse', room: 'genel' });
  });
});

describe('settings and notices', () => {
  beforeEach(() => state.start());

  it.each([
    [
      'a boolean replaces the field',
      { presenceVisible: false },
      { presenceVisible: false, privateMessagesEnabled: true },
    ],
    [
      'the text "false" changes nothing',
      { presenceVisible: 'false' },
      { presenceVisible: true, privateMessagesEnabled: true },
    ],
    [
      'absent fields are kept',
      { privateMessagesEnabled: false },
      { presenceVisible: true, privateMessagesEnabled: false },
    ],
  ])('privacySettings: %s', async (_name, fields, expected) => {
    await deliver({ type: 'privacySettings', ...fields });
    expect({
      presenceVisible: state.presenceVisible,
      privateMessagesEnabled: state.privateMessagesEnabled,
    }).toEqual(expected);
  });

  it('notificationSettings replaces booleans and stores the auto-accept choice', async () => {
    await deliver({
      type: 'notificationSettings',
      messageNotificationsEnabled: false,
      callNotificationsEnabled: 'false',
      autoAcceptFileTransfers: false,
    });
    expect([
      state.messageNotificationsEnabled,
      state.callNotificationsEnabled,
      state.autoAcceptFileTransfers,
    ]).toEqual([false, true, false]);
    await waitUntil(() => platform.preferences.values.has(AUTO_ACCEPT_FILES_KEY), 'the stored choice');
    expect(platform.preferences.values.get(AUTO_ACCEPT_FILES_KEY)).toBe(false);
  });

  it.each([
    [{ type: 'userBlocked', target: 'mehmet' }, 'mehmet engellendi.', undefined],
    [{ type: 'userUnblocked', target: 'mehmet' }, 'mehmet için engel kaldırıldı.', undefined],
    [{ type: 'reportSubmitted' }, 'Şikayetiniz alındı.', 4],
    [{ type: 'reportRejected' }, 'Şikayet gönderilemedi.', 4],
  ])('%o shows its snack bar', async (event, text, seconds) => {
    await deliver(event);
    expect(host.snackBars).toEqual([{ text, seconds }]);
  });

  it('shows nothing for a block notice without a target', async () => {
    await deliver({ type: 'userBlocked', target: '  ' });
    await deliver({ type: 'userUnblocked' });
    expect(host.snackBars).toEqual([]);
  });
});

describe('directory and presence', () => {
  beforeEach(() => state.start());

  it('userDirectory lists the others sorted without case and applies the own profile', async () => {
    await fromServer({
      type: 'userDirectory',
      users: ['zeynep', 'Ali', 'ayse', '', 'Mehmet', 'ALI', 7],
      profiles: {
        mehmet: { type: 'photo', photoData: PNG_DATA },
        AYSE: { type: 'avatar', about: 'merhaba' },
        bad: 3,
      },
    });
    expect(state.knownUsers).toEqual(['7', 'ALI', 'Mehmet', 'zeynep']);
    expect(client.profileFor('mehmet')?.photoData).toBe(PNG_DATA);
    expect(state._profileController.about).toBe('merhaba');
    await fromServer({ type: 'userDirectory', users: 'not a list' });
    expect(state.knownUsers).toEqual(['7', 'ALI', 'Mehmet', 'zeynep']);
  });

  it('userList replaces the online users unsorted and empties the photo requests', async () => {
    state.photoRequestsInFlight.add('mehmet');
    await fromServer({
      type: 'userList',
      users: ['zeynep', 'Ayse', 'ali'],
      profiles: { ali: { about: 'hi' } },
    });
    expect(state.onlineUsers).toEqual(['zeynep', 'ali']);
    expect(client.profileFor('ali')?.about).toBe('hi');
    expect(state.photoRequestsInFlight.size).toBe(0);
  });

  it('userOnline and userOffline keep one entry per name without case, never the own, and redraw', async () => {
    const before = state.revision;
    await fromServer(
      { type: 'userOnline', username: 'Mehmet' },
      { type: 'userOnline', nick: 'mehmet' },
      { type: 'userOnline', username: 'AYSE' },
      { type: 'userOnline', username: 'zeynep' },
    );
    expect(state.onlineUsers).toEqual(['mehmet', 'zeynep']);
    await fromServer({ type: 'userOffline', username: 'MEHMET' });
    expect(state.onlineUsers).toEqual(['zeynep']);
    expect(state.revision).toBeGreaterThan(before);
  });

  it('asks for the directory again when someone unknown comes online', async () => {
    await fromServer({ type: 'userDirectory', users: ['Mehmet'] });
    await waitUntil(() => sentOfType('getUserDirectory').length === 1, 'the start request');
    await fromServer({ type: 'userOnline', username: 'mehmet' }, { type: 'userOnline', username: 'Yeni' });
    await waitUntil(() => sentOfType('getUserDirectory').length === 2, 'a second directory request');
    await settle();
    expect(sentOfType('getUserDirectory')).toHaveLength(2);
  });

  it('shows nobody online once the connection drops, until the next sign-in lists them again', async () => {
    await fromServer({ type: 'userOnline', username: 'zeynep' });
    connection.close();
    await waitUntil(() => state.reconnecting, 'the loss to be noticed');
    expect([state.connected, state.onlineUsers]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(2_000);
    connection = await server.connection(1);
    await connection.acceptLogin();
    await waitUntil(() => state.connected, 'the sign-in again');
    expect(state.onlineUsers).toEqual([]);
    await fromServer({ type: 'userList', users: ['zeynep'] });
    expect(state.onlineUsers).toEqual(['zeynep']);
  });

  it.each(['reconnecting', 'connectionLost', 'connectionError', 'connectionClosed'])(
    '%s sets connected false and reconnecting true',
    async (type) => {
      await deliver({ type });
      expect([state.connected, state.reconnecting]).toEqual([false, true]);
    },
  );

  it.each(['connectionRestored', 'registered'])('%s restores the flags and asks again', async (type) => {
    await deliver({ type: 'connectionLost' });
    state.photoRequestsInFlight.add('mehmet');
    const directories = sentOfType('getUserDirectory').length;
    const profiles = sentOfType('getProfile').length;
    await deliver({ type });
    expect([state.connected, state.reconnecting]).toEqual([true, false]);
    expect(state.photoRequestsInFlight.size).toBe(0);
    await waitUntil(() => sentOfType('getUserDirectory').length > directories, 'the directory request');
    await waitUntil(() => sentOfType('getProfile').length > profiles, 'the own profile request');
    expect(sentOfType('getProfile').at(-1)).toMatchObject({ username: 'Ayse' });
  });
});

describe('own profile revisions', () => {
  beforeEach(() => state.start());

  it.each([
    ['an older own "profile" is ignored', 'profile', 5, 3, 5, ''],
    ['revision 0 is accepted but does not lower the counter', 'profile', 5, 0, 5, 'new'],
    ['a newer own "profile" raises the counter', 'profile', 5, 7, 7, 'new'],
    ['an older own "profileUpdated" is ignored', 'profileUpdated', 5, 4, 5, ''],
    ['"profileUpdated" at the same revision is accepted', 'profileUpdated', 5, 5, 5, 'new'],
  ])('%s', async (_name, type, current, revision, expectedRevision, expectedAbout) => {
    state.profileRevision = current;
    await deliver({ type, username: 'ayse', profileType: 'avatar', about: 'new', profileRevision: revision });
    expect(state.profileRevision).toBe(expectedRevision);
    expect(state._profileController.about).toBe(expectedAbout);
  });

  it('waits for the uploaded photo: an old photo is skipped, the new one confirmed', async () => {
    state.pendingPhotoData = 'NEW';
    state.photoSaving = true;
    await deliver({
      type: 'profile',
      username: 'Ayse',
      profileType: 'photo',
      photoData: 'OLD',
      profileRevision: 1,
    });
    expect(state.pendingPhotoData).toBe('NEW');
    expect(state._profileController.photoData).toBe('');
    await deliver({
      type: 'profile',
      username: 'Ayse',
      profileType: 'photo',
      photoData: 'NEW',
      profileRevision: 2,
    });
    expect([state.pendingPhotoData, state.photoSaving, state.profileRevision]).toEqual([null, false, 2]);
    expect(state._profileController.photoData).toBe('NEW');
    expect(host.snackBars).toEqual([{ text: 'Profil fotoğrafı güncellendi.', seconds: 4 }]);
  });

  it.each([
    ['the own name', 'AYSE'],
    ['no name while an upload waits', ''],
  ])('profileRejected for %s puts the previous photo back', async (_name, username) => {
    await state._profileController.setPhotoData('NEW');
    state.pendingPhotoData = 'NEW';
    state.previousPhotoData = 'OLD';
    state.photoSaving = true;
    await deliver({ type: 'profileRejected', username });
    expect([state.pendingPhotoData, state.photoSaving, state._profileController.photoData]).toEqual([
      null,
      false,
      'OLD',
    ]);
    expect(host.snackBars).toEqual([{ text: 'Profil fotoğrafı sunucuya kaydedilemedi.', seconds: 4 }]);
  });

  it('profileRejected for another user only ends its photo request', async () => {
    state.pendingPhotoData = 'NEW';
    state.photoRequestsInFlight.add('mehmet');
    await deliver({ type: 'profileRejected', username: ' Mehmet ' });
    expect(state.photoRequestsInFlight.has('mehmet')).toBe(false);
    expect(state.pendingPhotoData).toBe('NEW');
    expect(host.snackBars).toEqual([]);
  });
});

describe('the directory kept on the device', () => {
  const key = storedDirectoryKey('Ayse');
  const kept = () => JSON.parse(String(platform.preferences.values.get(key)));

  it('keeps the names and profile summaries of each directory, without photos', async () => {
    state.start();
    await fromServer({
      type: 'userDirectory',
      users: ['zeynep', 'Mehmet', 'Ayse'],
      profiles: {
        Mehmet: {
          type: 'photo',
          photoAvailable: true,
          photoData: PNG_DATA,
          about: 'selam',
          profileRevision: 3,
        },
      },
    });
    await waitUntil(() => platform.preferences.values.has(key), 'the kept directory');
    expect(kept()).toEqual({
      users: ['Mehmet', 'zeynep'],
      profiles: {
        Mehmet: { type: 'photo', avatarId: null, about: 'selam', photoAvailable: true, profileRevision: 3 },
      },
    });
  });

  it('shows the kept directory, marked as from the device, until the server sends its own', async () => {
    await platform.preferences.set(
      key,
      JSON.stringify({
        users: ['Mehmet', 'zeynep'],
        profiles: { Mehmet: { about: 'selam', photoData: PNG_DATA } },
      }),
    );
    state.start();
    await waitUntil(() => state.directoryFromDevice, 'the kept directory');
    expect(state.knownUsers).toEqual(['Mehmet', 'zeynep']);
    expect(client.profileFor('mehmet')).toMatchObject({ about: 'selam', photoData: '' });
    await fromServer({ type: 'userDirectory', users: ['Ali'] });
    expect(state.directoryFromDevice).toBe(false);
    expect(state.knownUsers).toEqual(['Ali']);
  });

  it.each([
    ['another user', storedDirectoryKey('Ali'), JSON.stringify({ users: ['Mehmet'] })],
    ['a damaged entry', key, '{"users": "Mehmet"'],
  ])('shows no directory kept for %s', async (_case, storedKey, text) => {
    await platform.preferences.set(storedKey, text);
    state.start();
    await settle();
    await settle();
    expect(state.directoryFromDevice).toBe(false);
    expect(state.knownUsers).toEqual([]);
  });

  it('a directory from the server before the kept one is read wins', async () => {
    await platform.preferences.set(key, JSON.stringify({ users: ['Mehmet'] }));
    const { get } = platform.preferences;
    let release = () => {};
    platform.preferences.get = (name) =>
      name === key
        ? new Promise((resolve) => (release = () => resolve(get.call(platform.preferences, name))))
        : get.call(platform.preferences, name);
    state.start();
    await fromServer({ type: 'userDirectory', users: ['Ali'] });
    release();
    await settle();
    expect(state.knownUsers).toEqual(['Ali']);
    expect(state.directoryFromDevice).toBe(false);
  });
});

describe('remote photos', () => {
  beforeEach(() => state.start());

  function profileRequestsFor(name: string): number {
    return sentOfType('getProfile').filter((message) => message.username === name).length;
  }

  it('asks three times, 250, 600 and 950 ms apart, while the photo stays missing', async () => {
    client.cacheProfile('mehmet', { type: 'photo', photoAvailable: true, photoData: '' });
    const fetching = state._requestRemoteProfilePhoto(' mehmet ');
    expect(state.photoRequestsInFlight.has('mehmet')).toBe(true);
    void state._requestRemoteProfilePhoto('MEHMET');
    // Each wait ends exactly at its length: one millisecond early, nothing more has gone out.
    for (const [wait, asked] of [
      [250, 1],
      [600, 2],
      [950, 3],
    ] as const) {
      await waitUntil(() => profileRequestsFor('mehmet') === asked, `request ${asked}`);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(profileRequestsFor('mehmet')).toBe(asked);
      await vi.advanceTimersByTimeAsync(1);
    }
    await fetching;
    expect(profileRequestsFor('mehmet')).toBe(3);
    expect(state.photoRequestsInFlight.has('mehmet')).toBe(false);
  });

  it('stops asking once the photo is in the cache', async () => {
    client.cacheProfile('mehmet', { type: 'photo', photoAvailable: true, photoData: '' });
    const fetching = state._requestRemoteProfilePhoto('mehmet');
    client.cacheProfile('mehmet', { type: 'photo', photoAvailable: true, photoData: PNG_DATA });
    await vi.advanceTimersByTimeAsync(250);
    await fetching;
    await settle();
    expect(profileRequestsFor('mehmet')).toBe(1);
  });

  it('a profile that says a photo exists but carries none makes the screen fetch it', async () => {
    await deliver({ type: 'profileUpdated', username: 'mehmet', profileType: 'photo', photoAvailable: true });
    expect(state.photoRequestsInFlight.has('mehmet')).toBe(true);
    await waitUntil(() => profileRequestsFor('mehmet') > 0, 'the photo request');
  });

  it('the profile sheet waits 1.8 s for a missing photo, asking once', async () => {
    client.cacheProfile('zeynep', { type: 'photo', photoAvailable: true, photoData: '' });
    let done = false;
    const looking = state._profileForSheet('zeynep').then((profile) => {
      done = true;
      return profile;
    });
    await vi.advanceTimersByTimeAsync(150 * 12 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await looking)?.photoData).toBe('');
    expect(profileRequestsFor('zeynep')).toBe(1);
  });

  it('the profile sheet stops waiting when the photo arrives, and gives none once the screen has gone', async () => {
    const looking = state._profileForSheet('zeynep');
    client.cacheProfile('zeynep', { type: 'photo', photoData: PNG_DATA });
    await vi.advanceTimersByTimeAsync(150);
    expect((await looking)?.photoData).toBe(PNG_DATA);
    const gone = state._profileForSheet('ali');
    state.dispose();
    await vi.advanceTimersByTimeAsync(150 * 12);
    expect(await gone).toBeUndefined();
  });
});

describe('user sheets', () => {
  beforeEach(() => state.start());

  const routes = () => host.navigator.entries.map((entry) => entry.route);
  const chatWith = (peerUser: string) => ({ name: 'privateChat', localUser: 'Ayse', peerUser });
  const callTo = (to: string, video: boolean) =>
    expect.objectContaining({ name: 'call', from: 'Ayse', to, outgoing: true, video });

  it.each([
    { action: undefined, choice: undefined, sheets: [], pushed: [] },
    { action: 'message', choice: undefined, sheets: [], pushed: [chatWith('Mehmet')] },
    { action: 'profile', choice: undefined, sheets: [{ username: 'Mehmet', about: 'selam' }], pushed: [] },
    {
      action: 'profile',
      choice: 'message',
      sheets: [{ username: 'Mehmet', about: 'selam' }],
      pushed: [chatWith('Mehmet')],
    },
    { action: 'call', choice: undefined, sheets: [], pushed: [callTo('Mehmet', false)] },
    { action: 'videoCall', choice: undefined, sheets: [], pushed: [callTo('Mehmet', true)] },
    {
      action: 'profile',
      choice: 'videoCall',
      sheets: [{ username: 'Mehmet', about: 'selam' }],
      pushed: [callTo('Mehmet', true)],
    },
  ] as const)(
    'a contact sheet answered $action, then $choice',
    async ({ action, choice, sheets, pushed }) => {
      client.cacheProfile('Mehmet', { type: 'avatar', about: ' selam ' });
      views.contactAction = action;
      views.profileChoice = choice;
      await state._showContactAvatarActions('Mehmet');
      expect(views.profileSheets).toEqual(sheets);
      expect(routes().slice(1)).toEqual(pushed);
    },
  );

  it('a sheet answered after the screen has gone opens nothing', async () => {
    client.cacheProfile('Mehmet', { type: 'avatar' });
    views.contactAction = 'message';
    views.whileShown = () => state.dispose();
    await state._showContactAvatarActions('Mehmet');
    expect(routes()).toHaveLength(1);
  });
});

describe('a session ended by the server', () => {
  const historyKey = 'vantelo.private_history.ayse.mehmet';
  const stored = (id: string, sender: string, status: string) => ({
    id,
    sender,
    text: id,
    clientMessageId: id,
    status,
    timestamp: Date.now(),
    isFile: false,
    expiresAt: LATER,
  });

  it.each([
    [{ code: 'ACCOUNT_IN_USE', message: 'Oturum kapatıldı.' }, 'Bu hesap başka bir cihazda aktif.'],
    [{ code: 'ACCOUNT_SUSPENDED', message: 'suspended' }, 'Bu hesap askıya alındı.'],
    [{ code: 'INVALID_CREDENTIALS', message: ' Şifre değişti. ' }, 'Şifre değişti.'],
    [{}, 'Giriş başarısız.'],
  ])(
    'authError %j shows "%s" on the sign-in screen and fails the waiting messages',
    async (fields, notice) => {
      state.start();
      const history = [
        stored('m1', 'Ayse', 'sending'),
        stored('m2', 'Ayse', 'delivered'),
        stored('m3', 'mehmet', 'sending'),
      ];
      await platform.preferences.set(historyKey, JSON.stringify(history));
      client.send({ type: 'privateMessage', to: 'mehmet', text: 'm1', clientMessageId: 'm1' });
      await waitUntil(() => platform.preferences.values.has('vantelo.outbox.ayse'), 'the waiting message');
      connection.send({ type: 'authError', ...fields });
      await waitUntil(() => host.navigator.top.route.name === 'login', 'the sign-in screen');
      expect([host.navigator.entries.length, host.navigator.top.route]).toEqual([
        1,
        { name: 'login', notice },
      ]);
      const statuses = JSON.parse(String(platform.preferences.values.get(historyKey))).map(
        (message: { status: string }) => message.status,
      );
      expect(statuses).toEqual(['failed', 'delivered', 'sending']);
      await waitUntil(() => !platform.preferences.values.has('vantelo.outbox.ayse'), 'the outbox emptied');
      expect(client.stopped).toBe(true);
    },
  );
});

describe('account deletion', () => {
  it('clears local data, disconnects and shows the sign-in screen alone', async () => {
    state.start();
    await platform.preferences.set(UNREAD_PREFERENCE_KEY, '{}');
    await platform.preferences.set('vantelo.chat.sounds', true);
    await platform.preferences.set('vantelo_theme', 'pink');
    await state._profileController.applyRemote({ type: 'photo', photoData: PNG_DATA, about: 'x' });
    await deliver({ type: 'accountDeleted' });
    await waitUntil(
      () => host.navigator.entries.length === 1 && host.navigator.top.route.name === 'login',
      'sign-in',
    );
    expect([...platform.preferences.values.keys()]).toEqual(['vantelo_theme']);
    expect([state._profileController.photoData, state._profileController.about]).toEqual(['', '']);
    expect(client.stopped).toBe(true);
    expect(client.connected).toBe(false);
  });
});

describe('own profile editing', () => {
  const SET_PROFILE_FIELDS = ['type', 'profileType', 'avatarId', 'photoData', 'about'];

  beforeEach(async () => {
    state.start();
    await waitUntil(() => sentOfType('getProfile').length > 0, 'the stored profile loaded');
  });

  it('uploads a new photo fitted to 720 × 360 with the raised revision, then the server confirms it', async () => {
    await state._profileController.setAbout('merhaba');
    state.profileRevision = 4;
    picker.queue.push(pickedBytes('tatil.jpg', scriptedPicture(1000, 500)));
    await state.profileEditing._pickProfilePhoto();

    expect(picker.imageFileRequests).toEqual(['gallery']);
    expect(codec.encodings).toEqual([{ width: 720, height: 360, quality: 82 }]);
    const sent = await connection.next('setProfile');
    expect(Object.keys(sent)).toEqual([...SET_PROFILE_FIELDS, 'profileRevision']);
    expect(sent).toMatchObject({
      profileType: 'photo',
      avatarId: null,
      about: 'merhaba',
      profileRevision: 5,
    });
    const photo = state._profileController.photoData;
    expect(decodeBase64(photo)).toHaveLength((720 * 360 * 82) / 100);
    expect(sent.photoData).toBe(photo);
    expect(await platform.preferences.get('vantelo.profile.photo_data')).toBe(photo);
    expect([state.pendingPhotoData, state.previousPhotoData, state.photoSaving]).toEqual([photo, '', true]);

    await deliver({
      type: 'profile',
      username: 'Ayse',
      profileType: 'photo',
      photoData: photo,
      profileRevision: 5,
    });
    expect([state.pendingPhotoData, state.photoSaving]).toEqual([null, false]);
    expect(host.snackTexts).toEqual(['Profil fotoğrafı güncellendi.']);
  });

  it('takes a photo with the camera from the photo sheet', async () => {
    views.photoSource = 'camera';
    picker.queue.push(pickedBytes('selfie.jpg', scriptedPicture(600, 600)));
    await state.profileEditing._openProfilePhotoActions();
    expect(picker.imageFileRequests).toEqual(['camera']);
    expect((await connection.next('setProfile')).profileRevision).toBe(1);
  });

  it.each([
    ['a file that is no picture', pickedBytes('not.txt', new TextEncoder().encode('merhaba')), true],
    ['an empty file', pickedBytes('empty.jpg', new Uint8Array(0)), true],
    ['a cancelled picker', null, false],
  ])('%s changes nothing', async (_name, file, told) => {
    await state._profileController.setPhotoData(PNG_DATA);
    picker.queue.push(file);
    await state.profileEditing._pickProfilePhoto();
    expect(host.snackTexts).toEqual(told ? ['Profil görseli hazırlanamadı veya dosya çok büyük.'] : []);
    expect([state._profileController.photoData, state.photoSaving, state.profileRevision]).toEqual([
      PNG_DATA,
      false,
      0,
    ]);
    expect(sentOfType('setProfile')).toEqual([]);
  });

  it('puts the previous photo back when the photo cannot be sent now', async () => {
    await state._profileController.setPhotoData(PNG_DATA);
    await client.disconnect();
    picker.queue.push(pickedBytes('tatil.jpg', scriptedPicture(800, 800)));
    await state.profileEditing._pickProfilePhoto();
    expect([state._profileController.photoData, state.pendingPhotoData, state.photoSaving]).toEqual([
      PNG_DATA,
      null,
      false,
    ]);
    expect(await platform.preferences.get('vantelo.profile.photo_data')).toBe(PNG_DATA);
    expect(host.snackTexts).toEqual(['Profil fotoğrafı gönderilemedi: bağlantı hazır değil.']);
  });

  it('saves an about text, also an empty one, with the current photo; "İptal" sends nothing', async () => {
    await state._profileController.setPhotoData(PNG_DATA);
    await state._profileController.setAbout('eski');
    views.aboutAnswer = undefined;
    await state.profileEditing._editProfileAbout();
    expect(views.aboutShown).toEqual(['eski']);
    expect(sentOfType('setProfile')).toEqual([]);

    views.aboutAnswer = '';
    await state.profileEditing._editProfileAbout();
    const sent = await connection.next('setProfile');
    expect(Object.keys(sent)).toEqual(SET_PROFILE_FIELDS);
    expect(sent).toMatchObject({ profileType: 'photo', photoData: PNG_DATA, about: '' });
    expect(await platform.preferences.get('vantelo.profile.about')).toBe('');
  });

  it('removes the photo at once and sends the letter avatar', async () => {
    await state._profileController.setPhotoData(PNG_DATA);
    await state._profileController.setAbout('selam');
    await state.profileEditing.removePhoto();
    expect(state._profileController.hasPhoto).toBe(false);
    expect(await connection.next('setProfile')).toEqual({
      type: 'setProfile',
      profileType: 'avatar',
      avatarId: null,
      photoData: '',
      about: 'selam',
    });
  });

  it('keeps the profile across a restart of the screen', async () => {
    await state._profileController.setPhotoData(PNG_DATA);
    await state._profileController.setAbout('kalıcı');
    state.dispose();
    state = newState();
    await state._loadProfileData();
    expect([state._profileController.photoData, state._profileController.about]).toEqual([
      PNG_DATA,
      'kalıcı',
    ]);
  });
});

describe('what arrived by push', () => {
  const routes = () => host.navigator.entries.map((entry) => entry.route);
  const message = (id: string, from = 'Mehmet') =>
    JSON.stringify({ type: 'privateMessage', id, from, to: 'Ayse' });

  it('opens the pending message after the first frame, and the next one 250 ms after a return', async () => {
    await push.storeNotificationPayload(message('m1'));
    state.start();
    await vi.waitFor(() => expect(routes()).toHaveLength(2));
    expect(routes()[1]).toEqual({ name: 'privateChat', localUser: 'Ayse', peerUser: 'Mehmet' });

    await push.storeNotificationPayload(message('m2', 'Zeynep'));
    lifecycle.report('hidden');
    lifecycle.report('resumed');
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(249);
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(routes()).toHaveLength(3));
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(500);
    expect(routes().map((route) => ('peerUser' in route ? route.peerUser : route.name))).toEqual([
      'main',
      'Mehmet',
      'Zeynep',
    ]);
  });

  it('opens nothing once the screen is gone before the delay ends', async () => {
    state.start();
    await settle();
    await push.storeNotificationPayload(message('m1'));
    lifecycle.report('resumed');
    state.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(routes()).toHaveLength(1);
    expect(await push.takePendingNotification()).toMatchObject({ id: 'm1' });
  });

  it('opens a pending call once, and each call of the host once', async () => {
    await push.storeNotificationPayload('{"type":"callInvite","from":"Mehmet","to":"Ayse","callId":"c1"}');
    state.start();
    await vi.waitFor(() => expect(state.calls.handledCallIds.has('c1')).toBe(true));
    expect(await push.hasPendingCall()).toBe(false);
    push.onIncomingCallIntent?.({
      type: 'callInvite',
      from: 'Mehmet',
      to: 'Ayse',
      callId: 'c1',
      video: false,
    });
    push.onIncomingCallIntent?.({
      type: 'callInvite',
      from: 'Mehmet',
      to: 'Ayse',
      callId: 'c2',
      video: true,
    });
    push.onIncomingCallIntent?.({
      type: 'callInvite',
      from: 'Mehmet',
      to: 'Zeynep',
      callId: 'c3',
      video: true,
    });
    const incoming = (callId: string, video: boolean) => ({
      name: 'call',
      from: 'Ayse',
      to: 'Mehmet',
      outgoing: false,
      callId,
      offerSdp: null,
      video,
    });
    expect(routes().slice(1)).toEqual([incoming('c1', false), incoming('c2', true)]);
  });
});
