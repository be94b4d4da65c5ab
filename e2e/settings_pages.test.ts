/*
 * Walks through settings whose effects reach beyond the open page and checks them after a reload,
 * a return or a new registration. `openSettingsRow` is the common way in, and a page is left by
 * its back button or a reload before the settings list is used again. Both tests run on the shared
 * server with an account of their own, which matters for the second, as it deletes that account
 * and registers the name again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import packageInfo from '../package.json' with { type: 'json' };
import { PASSWORD, registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// The settings pages that live on the server or in the host: notifications, the save folder,
// the about page, and deleting the account from the privacy page.

const app = webAppUnderTest();

/**
 * Needs the tab bar on screen. The callers' patterns match the start of the button's name, which
 * may go on with further text, and the wait for `testId` makes sure the page is there before the
 * caller reads it.
 */
async function openSettingsRow(page: Page, row: RegExp, testId: string): Promise<void> {
  await page.getByRole('tab', { name: 'Ayarlar' }).click();
  await page.getByRole('button', { name: row }).click();
  await page.getByTestId(testId).waitFor(WAIT);
}

describe('notification, save folder and about pages', () => {
  it('a notification switch is kept by the server across a reload; the host pages show its answers', async () => {
    const page = await registered(app.browser, app.server.address, 'bildirimci', app.contexts);
    await signIn(page);
    await openSettingsRow(page, /^Bildirimler/, 'notification-settings-page');
    const autoAccept = page.getByRole('switch', { name: 'Gelen dosya ve medyayı otomatik kabul et' });
    // Polled because the value may settle shortly after the page appears; without `WAIT` the poll
    // uses Vitest's default time limit.
    await expect.poll(() => autoAccept.isChecked()).toBe(true);
    await autoAccept.click();
    // Waiting for the changed explanation makes sure the press was taken in before the page is
    // reloaded.
    await page.getByText('Gelen dosyada kabul et veya reddet bildirimi gösterilir.').waitFor(WAIT);
    await shoot(page, 'notification-settings.png');

    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    await openSettingsRow(page, /^Bildirimler/, 'notification-settings-page');
    await expect.poll(() => autoAccept.isChecked()).toBe(false);
    // A second switch, left untouched, must still be on: saving one setting must not change the
    // other.
    await expect(page.getByRole('switch', { name: 'Mesaj bildirimleri' }).isChecked()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Geri', exact: true }).click();

    await page.getByRole('button', { name: /^Dosya kayıt konumu/ }).click();
    const folder = page.getByTestId('file-storage-settings-page');
    await folder.getByRole('button', { name: /^Kayıt klasörü\s*İndirilenler/ }).click();
    await folder.getByRole('button', { name: /^Varsayılana dön/ }).click();
    await folder.getByText('İndirilenler', { exact: true }).waitFor(WAIT);
    await shoot(page, 'file-storage-settings.png');
    await page.getByRole('button', { name: 'Geri', exact: true }).click();

    await page.getByRole('button', { name: /^Vantelo hakkında/ }).click();
    const about = page.getByTestId('about-page');
    // The dots are escaped so that they match literally: a version 1.2.3 gives `^Vantelo
    // 1\.2\.3\+\d+$`, which requires a plus sign and digits after the version.
    await about
      .getByText(new RegExp(`^Vantelo ${packageInfo.version.replaceAll('.', '\\.')}\\+\\d+$`))
      .waitFor(WAIT);
    await shoot(page, 'about-page.png');
    await about.getByRole('button', { name: /^Açık kaynak lisansları/ }).click();
    await page.getByTestId('licence-page').getByText(packageInfo.version, { exact: true }).waitFor(WAIT);
  }, 120_000);
});

describe('account deletion', () => {
  it('ends on the sign-in screen with the saved session and local preferences gone', async () => {
    const page = await registered(app.browser, app.server.address, 'silinecek', app.contexts);
    await signIn(page);
    const enter = page.getByRole('switch', { name: 'Enter ile gönder' });
    await openSettingsRow(page, /^Sohbet tercihleri/, 'chat-preferences-page');
    // Moves one local preference off its default, so the check at the end can tell a wiped store
    // from an untouched one.
    await enter.click();
    await expect.poll(() => enter.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Geri', exact: true }).click();

    await openSettingsRow(page, /^Gizlilik/, 'privacy-settings-page');
    await page.getByRole('button', { name: /^Verilerimi sil/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Tüm kayıtları sil' });
    await dialog.waitFor(WAIT);
    await shoot(page, 'delete-account-dialog.png');
    await dialog.getByRole('button', { name: 'Sil' }).click();
    await page.getByTestId('login-screen').waitFor(WAIT);

    // Nothing left to restore a session from: a fresh start asks to sign in again.
    await page.reload();
    await page.getByTestId('login-screen').waitFor(WAIT);
    // Counted after the sign-in screen has appeared, because `count()` does not wait and an
    // earlier zero would prove little.
    expect(await page.getByTestId('main-screen').count()).toBe(0);

    // The name is free again on the server, and the new account starts from the defaults here.
    await page.getByRole('button', { name: 'Yeni hesap oluştur' }).click();
    // Same browser context and same name as before: leftovers would show as a refused registration
    // or as the switch still being off.
    await page.getByLabel('Kullanıcı adı').fill('silinecek');
    await page.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'HESAP OLUŞTUR' }).click();
    await page.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.').waitFor(WAIT);
    await signIn(page);
    await openSettingsRow(page, /^Sohbet tercihleri/, 'chat-preferences-page');
    await expect.poll(() => enter.isChecked()).toBe(true);
  }, 120_000);
});
