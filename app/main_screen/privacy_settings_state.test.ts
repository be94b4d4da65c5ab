/*
 * Exercises the privacy page's state against a scripted WebSocket server, a real client, a real
 * privacy lock over in-memory storage and a dialog host that records what is shown. Before each
 * test a signed-in client and a main screen are built; a test then opens the page state, acts on
 * it, and checks the snack bars, overlays, lock contents and messages that reached the server.
 * Reading the lock is asynchronous, so tests that act on the lock wait for its status first. The
 * PIN prompts and change forms the code asks to display are collected in arrays, which lets a test
 * type into them and confirm them as a user would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ScriptedConnection,
  ScriptedWsServer,
  waitUntil,
} from '../../tests/fixtures/scripted_ws_server';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedBiometrics } from '../platform/memory/scripted_biometrics';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import type { PinPrompt } from '../privacy_lock/pin_prompt';
import { VanteloPrivacyLock } from '../privacy_lock/vantelo_privacy_lock';
import { OpenDialogUiHost } from '../testing/open_dialog_ui_host';
import { memoryFilePorts } from '../testing/scripted_file_picker';
import { profilePhotoPorts } from '../testing/scripted_image_codec';
import { ScriptedMainScreenViews } from '../testing/scripted_main_screen_views';
import { scriptedPushService } from '../testing/scripted_push';
import type { ChangePinForm } from './change_pin_form';
import type { MainScreenRoute } from './main_screen_routes';
import { MainScreenState } from './main_screen_state';
import { PrivacySettingsState } from './privacy_settings_state';
import { SettingsActions } from './settings_actions';

/**
 * These are reassigned before each test, so no PIN, answer or message carries over from one test
 * to the next.
 */
let server: ScriptedWsServer;
let platform: MemoryPlatform;
let client: WsClient;
let connection: ScriptedConnection;
let host: OpenDialogUiHost<MainScreenRoute | { name: 'main' }>;
let biometrics: ScriptedBiometrics;
let lock: VanteloPrivacyLock;
let main: MainScreenState;
let prompts: PinPrompt[];
let forms: ChangePinForm[];

beforeEach(async () => {
  server = await ScriptedWsServer.start();
  platform = createMemoryPlatform(new NodeWebSocketFactory());
  client = new WsClient({ platform, endpoint: server.url });
  // Not awaited yet: the login completes after the server side accepts it two lines below, so
  // awaiting here would block the set-up.
  const signingIn = client.connect('Ayse', 'gizli parola');
  connection = await server.connection(0);
  await connection.acceptLogin();
  expect(await signingIn).toBe(true);
  host = new OpenDialogUiHost({ name: 'main' });
  biometrics = new ScriptedBiometrics();
  prompts = [];
  forms = [];
  lock = new VanteloPrivacyLock({
    store: platform.secureStore,
    biometrics,
    diagnostics: platform.diagnostics,
    views: {
      pinPrompt: (prompt) => {
        // The same prompt may be handed over more than once; keeping one entry per prompt lets
        // prompts.length count distinct prompts.
        if (!prompts.includes(prompt)) prompts.push(prompt);
      },
      setupDialog: () => {},
    },
  });
  // The main screen is built but not started here. The test that needs server events to reach it
  // calls main.start() itself.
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

// Torn down in reverse order of dependence: the main screen uses the client, and the client uses
// the server's connection.
afterEach(async () => {
  main.dispose();
  await client.disconnect();
  await server.close();
});

/**
 * Builds the state and starts it, as the page component does. The view builder records the form
 * and returns nothing, since no real view is drawn.
 */
function openPage(): PrivacySettingsState {
  const page = new PrivacySettingsState({
    main,
    lock,
    host,
    diagnostics: platform.diagnostics,
    changePinForm: (form) => {
      if (!forms.includes(form)) forms.push(form);
    },
  });
  page.start();
  return page;
}

/**
 * start() does not wait for the lock to be read. While page.lock is null, onPinTile, setBiometric
 * and removeLock return at once, so a test that skipped this wait would see nothing happen.
 */
async function loaded(page: PrivacySettingsState): Promise<void> {
  await waitUntil(() => page.lock !== null, 'the lock status');
}

/**
 * The messages of one type received on the first connection, in the order they came.
 */
function sent(type: string): Record<string, unknown>[] {
  return connection.messages.filter((message) => message.type === type);
}

describe('opening the privacy page', () => {
  it('opens at once without a lock and asks the server for the settings', async () => {
    const actions = new SettingsActions({ main, lock, host, diagnostics: platform.diagnostics });
    // The promise is left alone and the navigator is watched instead: two entries mean the main
    // screen with the privacy page on top.
    void actions._openPrivacySettings();
    await waitUntil(() => host.navigator.entries.length === 2, 'the privacy page');
    expect(host.navigator.top.route).toMatchObject({ name: 'privacySettings' });
    expect(host.overlays).toHaveLength(0);
    const page = openPage();
    await loaded(page);
    expect(page.lockText).toBe(
      'İlk kullanımda PIN oluşturulacak. Bu bölüm yalnızca cihaz doğrulaması sonrası açılır.',
    );
    await waitUntil(() => sent('getPrivacySettings').length > 0, 'the settings request');
  });

  it('stays on the settings tab when the PIN prompt is cancelled, and opens after the right PIN', async () => {
    await lock.configurePin('112233', false);
    const actions = new SettingsActions({ main, lock, host, diagnostics: platform.diagnostics });
    const cancelled = actions._openPrivacySettings();
    await waitUntil(() => prompts.length === 1, 'the PIN prompt');
    // Cancelling settles the pending open call, so it can be awaited, and the navigator still has
    // its single entry.
    prompts[0]!.cancel();
    await cancelled;
    expect(host.navigator.entries).toHaveLength(1);

    void actions._openPrivacySettings();
    await waitUntil(() => prompts.length === 2, 'the second PIN prompt');
    // Index 1, because the cancelled prompt stays in the array as entry 0.
    prompts[1]!.setText('112233');
    await prompts[1]!.verify();
    await waitUntil(() => host.navigator.entries.length === 2, 'the privacy page');
  });
});

describe('the privacy switches', () => {
  it('change the main screen and send only the changed field', async () => {
    const page = openPage();
    page.setPresenceVisible(false);
    page.setPrivateMessagesEnabled(false);
    // Checked without waiting: the setters change the main screen synchronously, before the server
    // has received anything.
    expect([main.presenceVisible, main.privateMessagesEnabled]).toEqual([false, false]);
    await waitUntil(() => sent('setPrivacySettings').length === 2, 'both changes');
    expect(sent('setPrivacySettings')).toEqual([
      { type: 'setPrivacySettings', presenceVisible: false },
      { type: 'setPrivacySettings', privateMessagesEnabled: false },
    ]);
  });

  it('show what the server answers after the page opened', async () => {
    const page = openPage();
    main.start();
    // The event carries presenceVisible alone, so the other switch has to keep its value of true.
    client.emitExternalEvent({ type: 'privacySettings', presenceVisible: false });
    await waitUntil(() => page.presenceVisible === false, 'the server value');
    expect(page.privateMessagesEnabled).toBe(true);
  });
});

describe('the lock card', () => {
  // Columns: name, current PIN, new PIN, repeated PIN, expected snack bars, and how many overlays
  // are still open afterwards. The stored PIN is 112233 in each row.
  it.each([
    [
      'mismatched new PINs keep the dialog open',
      '112233',
      '654321',
      '654322',
      ['Yeni PIN kodları eşleşmiyor.'],
      1,
    ],
    [
      'a wrong current PIN closes it',
      '000000',
      '654321',
      '654321',
      ['Mevcut PIN hatalı veya yeni PIN geçersiz.'],
      0,
    ],
    ['the right one changes the PIN', '112233', '654321', '654321', ['PIN kodu değiştirildi.'], 0],
  ])('change PIN: %s', async (_case, current, next, repeat, snacks, stillOpen) => {
    await lock.configurePin('112233', false);
    const page = openPage();
    await loaded(page);
    const changing = page.onPinTile();
    await waitUntil(() => forms.length === 1, 'the change dialog');
    const form = forms[0]!;
    form.setCurrent(current);
    form.setNext(next);
    form.setRepeat(repeat);
    await form.save();
    // With mismatched PINs the dialog stays open and onPinTile is still waiting for it, so
    // awaiting it in that row would hang.
    if (stillOpen === 0) await changing;
    expect(host.snackTexts).toEqual(snacks);
    expect(host.open).toBe(stillOpen);
    // Asks the lock itself: 654321 must verify in the row that reports success and fail in the
    // other two.
    expect(await lock._verifyPin('654321')).toBe(snacks[0] === 'PIN kodu değiştirildi.');
  });

  it('shows nothing when the change is cancelled', async () => {
    await lock.configurePin('112233', false);
    const page = openPage();
    await loaded(page);
    const changing = page.onPinTile();
    await waitUntil(() => forms.length === 1, 'the change dialog');
    // A cancelled dialog yields undefined, which the page treats as nothing to report, unlike
    // false, which shows the "wrong PIN" text.
    forms[0]!.cancel();
    await changing;
    expect(host.snackTexts).toEqual([]);
  });

  it('keeps the biometric switch off and unchangeable on a device without biometrics', async () => {
    await lock.configurePin('112233', false);
    // Set before the page opens, because the page works from the status it read at that time.
    biometrics.available = false;
    const page = openPage();
    await loaded(page);
    await page.setBiometric(true);
    expect([page.biometricSwitchOn, page.lock?.biometricAvailable]).toEqual([false, false]);
    // The page returns early when biometrics are unavailable, so the lock's stored setting must be
    // untouched as well.
    expect(await lock.biometricEnabled()).toBe(false);
  });

  it('switches biometrics on and shows the new status', async () => {
    await lock.configurePin('112233', false);
    const page = openPage();
    await loaded(page);
    await page.setBiometric(true);
    expect(page.biometricSwitchOn).toBe(true);
    expect(page.lockText).toBe(
      'PIN + biyometrik doğrulama aktif. Bu bölüm yalnızca cihaz doğrulaması sonrası açılır.',
    );
  });

  it('tells why biometrics could not be switched on', async () => {
    await lock.configurePin('112233', false);
    const page = openPage();
    await loaded(page);
    // Changed after the status was read, so the page still takes biometrics as available. The call
    // gets past the early return and fails inside the lock, whose error message ends up in the
    // snack bar.
    biometrics.verifies = false;
    await page.setBiometric(true);
    expect(host.snackTexts).toEqual(['Biyometrik ayarı değiştirilemedi: Biyometrik doğrulama tamamlanmadı.']);
    expect(page.biometricSwitchOn).toBe(false);
  });

  it('removes the lock only after "Kaldır"', async () => {
    await lock.configurePin('112233', true);
    const page = openPage();
    await loaded(page);
    // Queued answers for the two confirmation dialogs: the first removeLock() is declined, the
    // second confirmed.
    host.answers.push('İptal', 'Kaldır');
    await page.removeLock();
    expect(await lock.isConfigured()).toBe(true);
    await page.removeLock();
    expect(host.overlays.map((overlay) => overlay.title)).toEqual([
      'Gizlilik kilidi kaldırılsın mı?',
      'Gizlilik kilidi kaldırılsın mı?',
    ]);
    expect(await lock.isConfigured()).toBe(false);
    expect(host.snackTexts).toEqual(['Gizlilik kilidi kaldırıldı.']);
    // The page read the status again after the removal, so its own copy agrees with the lock.
    expect(page.lock?.configured).toBe(false);
  });
});

describe('account deletion', () => {
  it('sends "deleteAllData" only after "Sil"', async () => {
    const page = openPage();
    // The first _deleteAccount() is answered with cancel and sends nothing; the second is
    // confirmed and sends the one request waited for below.
    host.answers.push('İptal', 'Sil');
    await page._deleteAccount();
    await page._deleteAccount();
    await waitUntil(() => sent('deleteAllData').length === 1, 'the deletion request');
    expect(host.overlays[0]).toMatchObject({ title: 'Tüm kayıtları sil', actions: ['İptal', 'Sil'] });
  });
});
