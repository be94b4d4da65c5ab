/*
 * Drives the notification page's state against a real main screen state and WebSocket client, with
 * a scripted server at the other end and an in-memory platform for preferences and log lines. Each
 * test starts signed in, opens a page and reads or changes settings. Results are checked in the
 * main screen's fields, in the messages the server received and in the stored preference. Messages
 * cross a socket and arrive later, so the tests poll with waitUntil before looking at them, while
 * fields written by the page are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ScriptedConnection,
  ScriptedWsServer,
  waitUntil,
} from '../../tests/fixtures/scripted_ws_server';
import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { memoryFilePorts } from '../testing/scripted_file_picker';
import { profilePhotoPorts } from '../testing/scripted_image_codec';
import { ScriptedMainScreenViews } from '../testing/scripted_main_screen_views';
import { scriptedPushService } from '../testing/scripted_push';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import type { MainScreenRoute } from './main_screen_routes';
import { MainScreenState } from './main_screen_state';
import { type NotificationSetting, NotificationSettingsState } from './notification_settings_state';
import { SettingsActions } from './settings_actions';

let server: ScriptedWsServer;
let platform: MemoryPlatform;
let client: WsClient;
let connection: ScriptedConnection;
let host: ScriptedUiHost<MainScreenRoute | { name: 'main' }>;
let main: MainScreenState;

beforeEach(async () => {
  server = await ScriptedWsServer.start();
  platform = createMemoryPlatform(new NodeWebSocketFactory());
  client = new WsClient({ platform, endpoint: server.url });
  // Not awaited yet: the sign-in finishes once the server has accepted the login below, so
  // awaiting it here would block the step it depends on.
  const signingIn = client.connect('Ayse', 'gizli parola');
  connection = await server.connection(0);
  await connection.acceptLogin();
  expect(await signingIn).toBe(true);
  host = new ScriptedUiHost({ name: 'main' });
  main = new MainScreenState({
    localUser: 'Ayse',
    client,
    platform,
    host,
    lifecycle: platform.lifecycle,
    views: new ScriptedMainScreenViews(),
    ...profilePhotoPorts(),
    transfers: memoryFilePorts().transfers,
    push: scriptedPushService(platform),
  });
});

afterEach(async () => {
  main.dispose();
  await client.disconnect();
  await server.close();
});

/**
 * Starting the page also sends getNotificationSettings, so the tests look at messages by type
 * rather than in total.
 */
function openPage(): NotificationSettingsState {
  const page = new NotificationSettingsState({
    main,
    preferences: platform.preferences,
    diagnostics: platform.diagnostics,
  });
  page.start();
  return page;
}

/**
 * Messages pile up over a test, so later counts include earlier ones: 2 changes, then 3, then 4 in
 * the auto-accept test.
 */
function sent(type: string): Record<string, unknown>[] {
  return connection.messages.filter((message) => message.type === type);
}

describe('opening the notification page', () => {
  it('opens from the settings tab, asks the server and shows its answer', async () => {
    const actions = new SettingsActions({
      main,
      lock: { isConfigured: async () => false, authenticate: async () => true },
      host,
      diagnostics: platform.diagnostics,
    });
    void actions._openNotificationSettings();
    await waitUntil(() => host.navigator.entries.length === 2, 'the notification page');
    expect(host.navigator.top.route).toEqual({ name: 'notificationSettings', main });

    // The page handles no messages itself: main takes in the server's answer and notifies, and the
    // page, subscribed in its start, reads main's fields. The other tests need no answer and leave
    // main unstarted.
    main.start();
    const page = openPage();
    await waitUntil(() => sent('getNotificationSettings').length > 0, 'the settings request');
    // The answer leaves out messageNotificationsEnabled, which must then go on reading true: a
    // missing field is not a switch-off.
    connection.send({
      type: 'notificationSettings',
      callNotificationsEnabled: false,
      autoAcceptFileTransfers: false,
    });
    await waitUntil(() => !page.value('callNotificationsEnabled'), 'the server values');
    expect(page.value('messageNotificationsEnabled')).toBe(true);
    expect(page.value('autoAcceptFileTransfers')).toBe(false);
    expect(page.autoAcceptSubtitle).toBe('Gelen dosyada kabul et veya reddet bildirimi gösterilir.');
  });
});

describe('the notification switches', () => {
  it.each<[NotificationSetting, boolean]>([
    ['messageNotificationsEnabled', false],
    ['callNotificationsEnabled', false],
    ['autoAcceptFileTransfers', false],
  ])('%s changes the main screen and sends only that field', async (setting, on) => {
    const page = openPage();
    page.set(setting, on);
    // The page writes main's field before it sends, so both reads hold without waiting.
    expect(main[setting]).toBe(on);
    expect(page.value(setting)).toBe(on);
    await waitUntil(() => sent('setNotificationSettings').length === 1, 'the change');
    expect(sent('setNotificationSettings')).toEqual([{ type: 'setNotificationSettings', [setting]: on }]);
  });

  it('stores the auto-accept choice for transfers, and only that one', async () => {
    const page = openPage();
    page.set('messageNotificationsEnabled', false);
    page.set('callNotificationsEnabled', false);
    await waitUntil(() => sent('setNotificationSettings').length === 2, 'two changes');
    // undefined means the key was never written, which differs from a stored false. Waiting for
    // both messages first gives a mistaken write time to show up.
    expect(await platform.preferences.get(AUTO_ACCEPT_FILES_KEY)).toBeUndefined();

    page.set('autoAcceptFileTransfers', false);
    expect(page.autoAcceptSubtitle).toBe('Gelen dosyada kabul et veya reddet bildirimi gösterilir.');
    await waitUntil(() => sent('setNotificationSettings').length === 3, 'the auto-accept change');
    expect(await platform.preferences.get(AUTO_ACCEPT_FILES_KEY)).toBe(false);

    page.set('autoAcceptFileTransfers', true);
    expect(page.autoAcceptSubtitle).toBe('Gelen dosyalar onay beklemeden otomatik alınır.');
    await waitUntil(() => sent('setNotificationSettings').length === 4, 'the second change');
    expect(await platform.preferences.get(AUTO_ACCEPT_FILES_KEY)).toBe(true);
  });

  it('keeps the new value and logs when the device refuses the write', async () => {
    // Affects this test alone, since beforeEach builds a new platform each time.
    platform.preferences.set = async () => {
      throw new Error('disk full');
    };
    const page = openPage();
    page.set('autoAcceptFileTransfers', false);
    await waitUntil(() => sent('setNotificationSettings').length === 1, 'the change');
    // The message does not wait for the write, and the log line comes from the rejected write's
    // catch, so it needs a wait of its own.
    await waitUntil(
      () => platform.diagnostics.lines.some((line) => line.includes('disk full')),
      'the log line',
    );
    expect(page.value('autoAcceptFileTransfers')).toBe(false);
  });
});
