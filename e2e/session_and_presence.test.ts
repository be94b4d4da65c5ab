/*
 * Plays three breaks in a user's session: the same account signed in elsewhere, a server going
 * away under two online users, and a page reloaded and closed while a message still waits. The
 * first test uses the server shared through `app`; the other two stop and start `own`, which
 * serves the same built app. A test that stops `own` also starts it again, since the next one
 * registers users on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bubble,
  openConversation,
  PASSWORD,
  registered,
  shoot,
  signIn,
  signInScreen,
  WAIT,
  write,
} from './app_pages';
import { RestartableServer, webAppUnderTest } from './app_server';

// What a signed-in user sees when the session ends elsewhere or the server goes away, and what
// becomes of a message written meanwhile.

const app = webAppUnderTest();
/**
 * Kept apart from `app.server`, so stopping it does not cut off the pages signed in there.
 */
let own: RestartableServer;

beforeAll(async () => {
  own = await RestartableServer.start(app.webDir);
});

afterAll(async () => {
  await own?.dispose();
});

describe('session and presence', () => {
  it('a sign-in on a second device takes the first to the sign-in screen with its text, one press from signing in again', async () => {
    const first = await registered(app.browser, app.server.address, 'deniz', app.contexts);
    await signIn(first);

    const second = await signInScreen(app.browser, app.server.address, 'deniz, second device', app.contexts);
    // A new context knows nothing of the account, so name and password are typed in; the account
    // itself already exists on the server.
    await second.getByLabel('Kullanıcı adı').fill('deniz');
    await second.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
    await signIn(second);

    await first.getByTestId('login-screen').waitFor(WAIT);
    await first.getByText('Bu hesap başka bir cihazda aktif.').waitFor(WAIT);
    // Both fields are still filled, which is what lets `signIn` be called again below without
    // typing.
    expect(await first.getByLabel('Kullanıcı adı').inputValue()).toBe('deniz');
    expect(await first.getByLabel('Şifre', { exact: true }).inputValue()).toBe(PASSWORD);
    await shoot(first, 'session-ended-elsewhere.png');

    await signIn(first);
    // The rule works in both directions: the newest sign-in wins, and the second device is now the
    // one sent out.
    await second.getByTestId('login-screen').waitFor(WAIT);
    await second.getByText('Bu hesap başka bir cihazda aktif.').waitFor(WAIT);
  }, 120_000);

  it('shows nobody online and no online count while the server is down; presence comes back with it', async () => {
    const lale = await registered(app.browser, own.address, 'lale', app.contexts);
    const emre = await registered(app.browser, own.address, 'emre', app.contexts);
    await signIn(emre);
    await signIn(lale);
    const card = lale.getByLabel('emre ile sohbet').filter({ visible: true });
    await card.getByText('Çevrimiçi', { exact: true }).waitFor(WAIT);
    await lale.getByText('1 çevrimiçi', { exact: true }).waitFor(WAIT);

    await own.stop();
    await lale.getByText('Bağlantı yeniden kuruluyor…').waitFor(WAIT);
    // This wait must come before the counts below: `count()` returns at once and could still see
    // the old presence.
    await card.getByText('Çevrimdışı', { exact: true }).waitFor(WAIT);
    expect(await lale.getByText('Çevrimiçi', { exact: true }).count()).toBe(0);
    // Case-sensitive and tied to the end of the text, so it catches "1 çevrimiçi" with any number
    // in front.
    expect(await lale.getByText(/çevrimiçi$/).count()).toBe(0);
    await shoot(lale, 'presence-offline.png');

    await own.start();
    await card.getByText('Çevrimiçi', { exact: true }).waitFor({ timeout: 40_000 });
    await lale.getByText('1 çevrimiçi', { exact: true }).waitFor(WAIT);
  }, 150_000);

  it('a message written while the server is down survives a reload and arrives once, in its place', async () => {
    const ayse = await registered(app.browser, own.address, 'ayse', app.contexts);
    const burak = await registered(app.browser, own.address, 'burak', app.contexts);
    await signIn(ayse);
    await signIn(burak);
    await openConversation(ayse, 'burak', 'Kişiler');
    await write(ayse, 'önce');
    await openConversation(burak, 'ayse', 'Sohbetler');
    await bubble(burak, 'önce').waitFor(WAIT);

    await own.stop();
    await ayse.getByTestId('offline-strip').waitFor({ state: 'visible', ...WAIT });
    await write(ayse, 'sunucu yokken');
    await bubble(ayse, 'sunucu yokken').getByText('Gönderiliyor').waitFor(WAIT);
    // The server is still stopped here: the app has to come up, and stay signed in, without it.
    await ayse.reload();
    await ayse.getByTestId('main-screen').waitFor(WAIT);
    // Ayşe's page is away while the server comes back and Burak writes on.
    const context = ayse.context();
    await ayse.close();
    await own.start();
    await burak.getByTestId('offline-strip').waitFor({ state: 'hidden', timeout: 40_000 });
    await write(burak, 'sonra');
    await bubble(burak, 'sonra').getByText('Gönderildi').waitFor(WAIT);

    const back = await context.newPage();
    await back.goto(own.address);
    await back.getByTestId('main-screen').waitFor(WAIT);
    // The conversation is not open on the new page yet; reaching the main screen is enough for the
    // waiting message to go out.
    await bubble(burak, 'sunucu yokken').waitFor({ timeout: 40_000 });
    await back.getByLabel('burak ile sohbet').filter({ visible: true }).first().click(WAIT);
    await bubble(back, 'sunucu yokken').getByText('Okundu').waitFor({ timeout: 40_000 });
    await shoot(back, 'outbox-after-reload.png');
    const received = await burak.getByTestId('message-bubble').allTextContents();
    expect(received.filter((text) => text.includes('sunucu yokken'))).toHaveLength(1);
    const texts = await back.getByTestId('message-bubble').allTextContents();
    const place = (word: string) => texts.findIndex((text) => text.includes(word));
    // `sonra` was sent while the other message was still waiting, yet the one written earlier
    // stands between the two others. A word that is not found gives -1 and fails the comparison.
    expect([place('önce'), place('sunucu yokken'), place('sonra')]).toEqual([0, 1, 2]);
  }, 150_000);
});
