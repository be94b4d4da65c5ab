/*
 * Drives the web app in a real browser against a running server: registration, sign-in, restored
 * sessions, error texts, layout, the stored theme and a server that goes away. Each test opens a
 * browser context of its own, so it starts with empty storage, while the tests that register use
 * different names so that accounts left on a shared server cannot collide. The register helper
 * leaves the page signed out with both inputs filled, and the tests go on from that state. The
 * last group starts servers of its own because it closes them halfway.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, shoot, WAIT } from './app_pages';
import { startTestServer, webAppUnderTest } from './app_server';

/** Runs in the page: what its storage holds, as text, and whether the sealing key exports. */
const STORAGE_DUMP = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('vantelo-secure');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = (store) => new Promise((resolve, reject) => {
    const request = db.transaction(store).objectStore(store).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values = await all('values');
  const [key] = await all('keys');
  const decoder = new TextDecoder('utf-8', { fatal: false });
  const sealed = values.map((value) => decoder.decode(value.data)).join('|');
  const keyExportable = await crypto.subtle.exportKey('raw', key).then(() => true, () => false);
  return { localStorage: JSON.stringify({ ...localStorage }), sealedValues: values.length, sealed, keyExportable };
})()`;

const app = webAppUnderTest();

/**
 * Both defaults are evaluated at each call, so app.server is first read when a test runs and not
 * while the module loads. Each call makes a new context, which shares no storage with earlier
 * ones.
 */
async function openApp(
  options: Parameters<Browser['newContext']>[0] = PHONE,
  address = app.server.address,
): Promise<Page> {
  const context = await app.browser.newContext(options);
  // Listed before the page opens, so the context is on the shared list even when the navigation
  // below fails.
  app.contexts.push(context);
  const page = await context.newPage();
  // An exception in the page does not fail the test by itself; printing it helps to explain a wait
  // that later times out.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(address);
  return page;
}

async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Kullanıcı adı').fill(username);
  // Label matching is by substring unless told otherwise, so exact keeps longer labels containing
  // this word from matching too.
  await page.getByLabel('Şifre', { exact: true }).fill(password);
}

/**
 * Needs a page on the login screen in sign-in mode, and ends in that mode, signed out. The inputs
 * keep their values, so a caller can press GİRİŞ at once, or call this again for a second account
 * on the same page.
 */
async function register(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId('login-screen').waitFor(WAIT);
  await page.getByRole('button', { name: 'Yeni hesap oluştur' }).click();
  // The heading shows that registration mode is on before anything is typed.
  await page.getByText('Yeni hesabınızı oluşturun').waitFor(WAIT);
  await fillSignIn(page, username, password);
  await page.getByRole('button', { name: 'HESAP OLUŞTUR' }).click();
  await page.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.').waitFor(WAIT);
}

describe('the web app against the real server', () => {
  it('plays the introduction, registers, signs in, and is signed in again after a reload', async () => {
    const page = await openApp();
    // The words come one after another and the screen moves on soon after the last, so each is
    // awaited in turn rather than all looked for at one moment of a busy machine.
    for (const word of ['VANTELO', 'PRIVATE', 'ENCRYPTED', 'NO LOGS']) {
      await page.getByText(word, { exact: true }).waitFor(WAIT);
    }
    await shoot(page, 'welcome-introduction.png');

    await register(page, 'ayla', 'secret-password');
    // Registration does not sign in: the screen is back in sign-in mode with the inputs kept.
    await expect(page.getByRole('button', { name: 'GİRİŞ' }).isVisible()).resolves.toBe(true);
    // inputValue reads at once without retrying, which is enough here because register has already
    // waited for the success notice.
    await expect(page.getByLabel('Kullanıcı adı').inputValue()).resolves.toBe('ayla');
    await shoot(page, 'sign-in.png');

    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await page.getByTestId('main-screen').waitFor(WAIT);
    await expect(page.getByRole('tab', { name: 'Sohbetler' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await expect(page.getByTestId('main-subtitle').textContent()).resolves.toBe('Özel ve güvenli iletişim');
    await expect(page.getByLabel('Profil: ayla').textContent()).resolves.toBe('A');
    await page.getByRole('tab', { name: 'Kişiler' }).click();
    await page.getByText('Vantelo kullanıcılarını keşfet').waitFor(WAIT);
    await shoot(page, 'main-frame.png');

    // Within 12 hours the welcome screen shows its spinner instead and restores the session.
    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    // count does not wait, so it is taken only once the main screen is up.
    await expect(page.getByText('NO LOGS').count()).resolves.toBe(0);

    // The password is nowhere readable in the page's storage, and the sealing key cannot leave it.
    const stored = (await page.evaluate(STORAGE_DUMP)) as {
      localStorage: string;
      sealedValues: number;
      sealed: string;
      keyExportable: boolean;
    };
    expect(stored.localStorage).not.toContain('secret-password');
    // Guards the next check: with nothing stored, the dump would be an empty text and "does not
    // contain the password" would prove nothing.
    expect(stored.sealedValues).toBeGreaterThanOrEqual(2);
    // The dump decodes bytes leniently: invalid ones become replacement characters, so a password
    // stored in the clear would still show up in this text.
    expect(stored.sealed).not.toContain('secret-password');
    // The dump answers false when exportKey rejects, as it does for a key created as not
    // extractable.
    expect(stored.keyExportable).toBe(false);

    // Offline, the service worker starts the app from its cache; with saved credentials and no
    // server in reach, the welcome screen goes on to the main screen.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.context().setOffline(true);
    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    await page.context().setOffline(false);
  }, 90_000);

  it('the forgot-password dialog shows its title and the back action closes it', async () => {
    const page = await openApp();
    await page.getByTestId('login-screen').waitFor(WAIT);
    await page.getByRole('button', { name: 'Şifremi Unuttum?' }).click();
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog below.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('UNUTMASAYDIN 🤣').waitFor(WAIT);
    // This is the browser's own history step, so the dialog must have its own history entry.
    // Otherwise the page would leave the app, and the login-screen check below would fail.
    await page.goBack();
    await dialog.waitFor({ state: 'detached', ...WAIT });
    await expect(page.getByTestId('login-screen').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Şifremi Unuttum?' }).click();
    await page.getByRole('button', { name: 'TAMAM' }).click();
    await dialog.waitFor({ state: 'detached', ...WAIT });
  }, 60_000);

  it('a wrong password shows its text and stays on the sign-in screen', async () => {
    const page = await openApp();
    await register(page, 'mert', 'right-password');
    // register left the name filled in, so only the password is replaced.
    await page.getByLabel('Şifre', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await page.getByText('Kullanıcı adı veya şifre hatalı.').waitFor(WAIT);
    // Checked after the error text has appeared, when the attempt is over; earlier, a count of 0
    // could just mean that no answer had come yet.
    await expect(page.getByTestId('main-screen').count()).resolves.toBe(0);
    await expect(page.getByLabel('Kullanıcı adı').isEnabled()).resolves.toBe(true);

    // Without a network the reachability check fails and no sign-in is attempted.
    const sockets: string[] = [];
    // Attached after the rejected sign-in, so the list holds only sockets opened from here on.
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await page.getByText('İnternet bağlantısı yok. Lütfen bağlantınızı kontrol edin.').waitFor(WAIT);
    expect(sockets).toEqual([]);
    await page.context().setOffline(false);
  }, 60_000);

  it('registering a taken name shows the server reason and stays in registration mode', async () => {
    const page = await openApp();
    await register(page, 'ece', 'secret-password');
    // The inputs still hold the account just made, so switching the mode and submitting sends the
    // same name a second time.
    await page.getByRole('button', { name: 'Yeni hesap oluştur' }).click();
    await page.getByRole('button', { name: 'HESAP OLUŞTUR' }).click();
    await page.getByText('Bu kullanıcı adı zaten alınmış.').waitFor(WAIT);
    await expect(page.getByRole('button', { name: 'HESAP OLUŞTUR' }).isEnabled()).resolves.toBe(true);
  }, 60_000);

  it('a two-letter name shows its text and opens no connection', async () => {
    const page = await openApp();
    await page.getByTestId('login-screen').waitFor(WAIT);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    // Two characters is one below the minimum; the three-letter "ece" is accepted in the test
    // above.
    await fillSignIn(page, 'ab', 'secret-password');
    await page.getByLabel('Şifre', { exact: true }).press('Enter');
    await page.getByText('Kullanıcı adı en az 3 karakter olmalı.').waitFor(WAIT);
    expect(sockets).toEqual([]);
  }, 60_000);

  it('on a desktop the app is a centred phone-wide column', async () => {
    const page = await openApp({ viewport: { width: 1280, height: 800 } });
    const screen = page.getByTestId('login-screen');
    await screen.waitFor(WAIT);
    const box = await screen.boundingBox();
    expect(box?.width).toBe(480);
    // The side margins are equal: (1280 - 480) / 2 = 400 pixels on the left. A missing box gives
    // undefined and fails both checks.
    expect(box?.x).toBe((1280 - 480) / 2);
    await shoot(page, 'sign-in-desktop.png');
  }, 60_000);
});

describe('the stored theme', () => {
  it('index 6 shows the lusa flag bar at once after start', async () => {
    const context = await app.browser.newContext(PHONE);
    app.contexts.push(context);
    // An init script runs before the page's own scripts, so the preference is in place when the
    // app first reads it. That is why this test builds its context itself instead of calling
    // openApp.
    await context.addInitScript({ content: "localStorage.setItem('vantelo.pref:vantelo_theme', '6')" });
    const page = await context.newPage();
    await page.goto(app.server.address);
    await page.getByRole('img', { name: 'Lusa' }).waitFor(WAIT);
    const bar = await page.getByRole('img', { name: 'Lusa' }).boundingBox();
    expect(bar?.height).toBe(30);
    await page.getByTestId('login-screen').waitFor(WAIT);
    await shoot(page, 'sign-in-lusa.png');
  }, 60_000);
});

describe('the web app when the server stops', () => {
  it('shows that the server cannot be reached', async () => {
    // A separate server over the same web files, so that closing it leaves the shared one running.
    const own = await startTestServer(app.webDir);
    const page = await openApp(PHONE, own.address);
    await register(page, 'deniz', 'secret-password');
    // The browser itself stays online here, so the expected text differs from the one for a
    // missing network.
    await own.close();
    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await page.getByText('Sunucuya ulaşılamıyor. Lütfen daha sonra tekrar deneyin.').waitFor(WAIT);
    await expect(page.getByRole('button', { name: 'GİRİŞ' }).isEnabled()).resolves.toBe(true);
  }, 60_000);

  it('started while it is down, shows the conversations kept on the device, marked offline', async () => {
    const own = await startTestServer(app.webDir);
    const page = await openApp(PHONE, own.address);
    await register(page, 'ipek', 'secret-password');
    // Replaces ipek's name and password in the inputs, so the sign-in below is onur's, and ipek is
    // the other user in the list.
    await register(page, 'onur', 'secret-password');
    await page.getByRole('button', { name: 'GİRİŞ' }).click();
    await page.getByTestId('main-screen').waitFor(WAIT);
    // Keeps only a row that is actually shown, should the label occur more than once. The same
    // locator finds the row again after the reload.
    const row = page.getByLabel('ipek ile sohbet').filter({ visible: true });
    await row.waitFor(WAIT);
    // The reload below has no server to load from, so the worker must be active before the server
    // closes.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');

    await own.close();
    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    await page.getByText('Çevrimdışı: cihazdaki son sohbet listesi gösteriliyor.').waitFor(WAIT);
    await row.waitFor(WAIT);
    await expect(page.getByText('Henüz sohbet yok').count()).resolves.toBe(0);
    await shoot(page, 'main-offline-directory.png');
  }, 60_000);
});
