/*
 * Creates a lock through the settings, then brings the lock screen up by a reload or by a
 * simulated trip to the background, and checks what opens it and what stays hidden behind it. The
 * helpers carry the steps that the cases share, and a case must sign in and open the privacy page
 * before createLock. The lock survives a reload along with the session, so later steps depend on
 * the state that earlier ones left in the same page. One case swaps the PIN for a virtual
 * authenticator, and another lets a second person send a file to the locked page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { attach, autoAcceptOff, openConversation, registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// The privacy lock as a user meets it: set up on the privacy page, asked for at every start,
// opened with the PIN or the device's authenticator, locked out after wrong PINs.

const app = webAppUnderTest();
const PIN = '482916';

async function openPrivacyPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Ayarlar' }).click();
  // Matches by the start of the name, so any further text in the button's name does not matter.
  await page.getByRole('button', { name: /^Gizlilik/ }).click();
  await page.getByTestId('privacy-settings-page').waitFor(WAIT);
}

/** Creates the lock from the privacy page, with the biometric switch of the dialog as asked. */
async function createLock(page: Page, shotName?: string): Promise<void> {
  await page.getByRole('button', { name: /Önce bir gizlilik kilidi oluştur/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Gizlilik kilidini oluştur' });
  await dialog.waitFor(WAIT);
  await dialog.getByLabel('6 haneli PIN').fill(PIN);
  // One digit off on purpose: the dialog must refuse the pair, stay open and say why.
  await dialog.getByLabel('PIN tekrar').fill('482917');
  await dialog.getByRole('button', { name: 'Kilidi oluştur' }).click();
  await dialog.getByText('PIN kodları eşleşmiyor.').waitFor(WAIT);
  if (shotName) await shoot(page, shotName);
  // Only the repeat is filled again, so the dialog must have kept the first PIN after the refusal.
  await dialog.getByLabel('PIN tekrar').fill(PIN);
  await dialog.getByRole('button', { name: 'Kilidi oluştur' }).click();
  // The dialog closing is the sign that the lock was created. Reloading before that could find no
  // lock.
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

function lockInfo(page: Page) {
  return page.getByRole('note', { name: 'Gizlilik kilidi' });
}

/** Reloads the app, which restores the session behind the lock screen. */
async function restart(page: Page) {
  await page.reload();
  await page.getByText('Vantelo kilitli').waitFor(WAIT);
}

/** The phone puts the app in the background and brings it back, as the page sees it. */
async function backgroundAndBack(page: Page): Promise<void> {
  // Replaces the property on the document and raises the event by hand, since the page itself
  // stays in view. The property has to be configurable, or defining it again in the second round
  // would throw. The loop ends on visible, so the page is left as if in front.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
  }
}

describe('the privacy lock', () => {
  it('asks for the PIN after a restart, opens with it, and locks out after three wrong ones', async () => {
    const page = await registered(app.browser, app.server.address, 'kilitci', app.contexts);
    await signIn(page);
    await page.getByRole('tab', { name: 'Ayarlar' }).click();
    await page.getByTestId('settings-page').getByText('Vantelo • Güvenli iletişim').waitFor(WAIT);
    await shoot(page, 'settings-tab.png');
    await openPrivacyPage(page);
    await createLock(page, 'privacy-lock-setup.png');
    await expect.poll(() => lockInfo(page).textContent()).toContain('6 haneli PIN koruması aktif');

    await restart(page);
    // The locator looks the dialog up at each use, so it still works after the second restart
    // below.
    const prompt = page.getByRole('dialog', { name: 'Gizlilik Merkezi kilitli' });
    await prompt.waitFor(WAIT);
    await shoot(page, 'app-lock-prompt.png');
    await prompt.getByLabel('PIN').fill(PIN);
    await prompt.getByRole('button', { name: 'Doğrula' }).click();
    // The lock screen must be gone, not just the prompt, because cancelling the prompt closes it
    // and leaves the app locked.
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('main-screen').waitFor(WAIT);

    await restart(page);
    await prompt.waitFor(WAIT);
    // Three tries are allowed: the first wrong PIN leaves 2, the second leaves 1, and the third
    // below locks. These two are sent with Enter and the third with the button, so both ways are
    // covered.
    for (const [wrong, error] of [
      ['000000', 'PIN hatalı. Kalan deneme: 2.'],
      ['111111', 'PIN hatalı. Kalan deneme: 1.'],
    ] as const) {
      await prompt.getByLabel('PIN').fill(wrong);
      await prompt.getByLabel('PIN').press('Enter');
      await prompt.getByText(error).waitFor(WAIT);
    }
    await prompt.getByLabel('PIN').fill('222222');
    await prompt.getByRole('button', { name: 'Doğrula' }).click();
    await prompt.getByText('Çok sayıda hatalı deneme nedeniyle geçici olarak kilitlendi.').waitFor(WAIT);
    // Accepts 28 to 30 seconds, since the countdown may already have moved on before the text is
    // read.
    await expect
      .poll(() => prompt.getByTestId('lock-out-remaining').textContent())
      .toMatch(/^Tekrar deneyebilmeniz için yaklaşık (30|29|28) saniye kaldı\.$/);
    // While locked out there is no button to send another PIN.
    expect(await prompt.getByRole('button', { name: 'Doğrula' }).count()).toBe(0);
    await shoot(page, 'app-lock-locked-out.png');

    await prompt.getByRole('button', { name: 'İptal' }).click();
    await prompt.waitFor({ state: 'detached', ...WAIT });
    await shoot(page, 'app-lock-screen.png');
    // Tabbing must not carry the keyboard into the main screen that lies under the lock.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    // The comparison with null also covers a missing active element: undefined and null both give
    // false.
    const focusInApp = `document.activeElement?.closest('[data-testid="main-screen"]') != null`;
    expect(await page.evaluate(focusInApp)).toBe(false);
    // The lock-out outlives the prompt: asking again opens in the locked-out state.
    await page.getByRole('button', { name: 'Kilidi aç' }).click();
    await prompt.getByText('Çok sayıda hatalı deneme nedeniyle geçici olarak kilitlendi.').waitFor(WAIT);
  }, 120_000);

  it('switched to biometrics, opens with the device authenticator alone', async () => {
    const page = await registered(app.browser, app.server.address, 'parmakizi', app.contexts);
    const cdp = await page.context().newCDPSession(page);
    // The virtual authenticator is added before sign-in, so it is there when the setup dialog
    // offers biometrics. It confirms presence and the user by itself, which lets the later steps
    // pass without a person.
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await signIn(page);
    await openPrivacyPage(page);
    await page.getByRole('button', { name: /Önce bir gizlilik kilidi oluştur/ }).click();
    const setup = page.getByRole('dialog', { name: 'Gizlilik kilidini oluştur' });
    await setup.getByText('Parmak izi / biyometri kullan').waitFor(WAIT);
    // Starts with a PIN alone, so that turning biometrics on afterwards is tested as a step of its
    // own.
    await setup.getByRole('switch').uncheck();
    await setup.getByLabel('6 haneli PIN').fill(PIN);
    await setup.getByLabel('PIN tekrar').fill(PIN);
    await setup.getByRole('button', { name: 'Kilidi oluştur' }).click();
    await setup.waitFor({ state: 'detached', ...WAIT });
    const biometricSwitch = page.getByRole('switch', { name: 'Biyometrik doğrulama' });
    expect(await biometricSwitch.isChecked()).toBe(false);

    await page.getByRole('button', { name: /Parmak izi veya cihaz biyometrisi ile doğrulama/ }).click();
    await expect.poll(() => biometricSwitch.isChecked()).toBe(true);
    await expect.poll(() => lockInfo(page).textContent()).toContain('PIN + biyometrik doğrulama aktif');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // Turning the switch on has left one credential in the authenticator, and its sign count is
    // the starting point for the comparison at the end.
    expect(credentials).toHaveLength(1);
    await shoot(page, 'privacy-settings-biometric.png');

    // Does not use restart(), which waits for the lock text: here the authenticator may open the
    // app before that text can be seen.
    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    await page.getByTestId('app-lock-screen').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByRole('dialog', { name: 'Gizlilik Merkezi kilitli' }).count()).toBe(0);
    const after = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // The sign count rises when the authenticator signs. A higher count after the reload shows
    // that it opened the lock, and that the lock was not simply left out.
    expect(after.credentials[0]?.signCount).toBeGreaterThan(credentials[0]?.signCount ?? 0);
  }, 120_000);

  it('keeps a file offer that arrives while locked under the lock screen until it is opened', async () => {
    const owner = await registered(app.browser, app.server.address, 'gizlici', app.contexts);
    const sender = await registered(app.browser, app.server.address, 'gonderen', app.contexts);
    // Set before sign-in, because the case needs an offer that asks its question instead of one
    // accepted by itself.
    await autoAcceptOff(app.server.port, 'gizlici');
    for (const page of [owner, sender]) await signIn(page);
    await openPrivacyPage(owner);
    await createLock(owner);
    await owner.getByRole('button', { name: 'Geri' }).click();
    // The conversation is opened before locking, so the offer has a place to appear underneath the
    // lock screen.
    await openConversation(owner, 'gonderen', 'Kişiler');
    await openConversation(sender, 'gizlici', 'Kişiler');

    // Locks without a reload, so the owner's page keeps running and can receive the offer while
    // locked.
    await backgroundAndBack(owner);
    const prompt = owner.getByRole('dialog', { name: 'Gizlilik Merkezi kilitli' });
    await prompt.waitFor(WAIT);
    await attach(sender, 'Dosya seç ve gönder', {
      name: 'kilit-notu.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('kilit altında gelen dosya\n'),
    });
    // The offer reached the conversation under the lock screen; its question waits there.
    const offered = owner.getByTestId('file-message').filter({ hasText: 'kilit-notu.txt' });
    await offered.getByText('Gelen dosya').waitFor(WAIT);
    const question = owner.getByText('Dosya: kilit-notu.txt');
    // Checked once the offer is known to have arrived. Earlier, a count of 0 would prove nothing.
    expect(await question.count()).toBe(0);
    await shoot(owner, 'app-lock-offer-held.png');

    await prompt.getByLabel('PIN').fill(PIN);
    await prompt.getByRole('button', { name: 'Doğrula' }).click();
    await owner.getByTestId('app-lock-screen').waitFor({ state: 'detached', ...WAIT });
    // The question that was held back now appears, and accepting it must still complete the
    // transfer, so the wait did not cost the offer.
    const dialog = owner.getByRole('dialog').filter({ hasText: 'Dosya: kilit-notu.txt' });
    await dialog.getByRole('button', { name: 'Kabul et' }).click();
    await offered.getByText('Tamamlandı').waitFor(WAIT);
  }, 120_000);
});
