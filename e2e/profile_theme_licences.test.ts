/*
 * Drives the settings tab of the built app against the real server, with new accounts for each
 * browser test, and checks what a choice leaves behind. The profile test needs two signed-in
 * users, as the result is read on the other one's screen. The theme and preference tests reload or
 * leave the page before checking again, so a choice has to outlast the control it was made in. The
 * last test reads the licence file over HTTP without a browser page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { VANTELO_THEMES } from '../app/theme/vantelo_theme';
import { VANTELO_THEME_DATA } from '../app/theme/vantelo_theme_data';
import packageInfo from '../package.json' with { type: 'json' };
import { registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// The own profile (one person sets an about text and a photo, another sees both on the profile
// sheet), the theme picker on the web app's own store, and the build's licence catalogue.

const app = webAppUnderTest();

/** A real 1000 × 500 JPEG drawn in the page. */
async function wideJpeg(page: Page): Promise<Buffer> {
  // The script is passed as source text and runs in the page, where the canvas is; it cannot see
  // variables of this file. The JPEG comes back as an array of numbers, which `Buffer.from` turns
  // into bytes for the file chooser.
  const bytes = (await page.evaluate(`(async () => {
    const canvas = new OffscreenCanvas(1000, 500);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 1000, 500);
    gradient.addColorStop(0, '#0f766e');
    gradient.addColorStop(1, '#fde68a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 1000, 500);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(500, 250, 160, 0, Math.PI * 2);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  })()`)) as number[];
  return Buffer.from(bytes);
}

describe('own profile', () => {
  it('an about text and a photo set in the editor show on the other user’s profile sheet', async () => {
    const ece = await registered(app.browser, app.server.address, 'ece', app.contexts);
    await signIn(ece);
    const can = await registered(app.browser, app.server.address, 'can', app.contexts);
    await signIn(can);

    await ece.getByRole('tab', { name: 'Ayarlar' }).click();
    await ece.getByTestId('settings-profile-card').getByText('Profilini düzenle').waitFor(WAIT);
    await ece.getByTestId('settings-profile-card').click();
    const editor = ece.getByTestId('profile-editor');
    await editor.waitFor(WAIT);
    await editor.getByText('Hakkında bilgisi ekle').waitFor(WAIT);
    // A new account has no photo, so the entry for removing it is absent; its appearance further
    // down shows that the upload took hold.
    await expect(editor.getByText('Profil görselini kaldır').count()).resolves.toBe(0);

    await editor.getByRole('button', { name: 'Düzenle' }).click();
    const dialog = ece.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Hakkında' }).fill('  Kahve ve kod  ');
    await shoot(ece, 'profile-about-dialog.png');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    await editor.getByText('Kahve ve kod', { exact: true }).waitFor(WAIT);

    await editor.getByRole('button', { name: 'Profil fotoğrafını değiştir' }).click();
    const sheet = ece.getByRole('presentation').filter({ hasText: 'Galeriden fotoğraf seç' });
    await sheet.waitFor(WAIT);
    await shoot(ece, 'profile-photo-sheet.png');
    // Starts listening before the click, because the chooser event could fire before a later wait
    // was set up. The promise is awaited after the click that causes it.
    const chooser = ece.waitForEvent('filechooser', WAIT);
    await sheet.getByText('Galeriden seç').click();
    await (await chooser).setFiles({
      name: 'manzara.jpg',
      mimeType: 'image/jpeg',
      buffer: await wideJpeg(ece),
    });
    await ece.getByText('Profil fotoğrafı güncellendi.').waitFor(WAIT);
    await editor.getByText('Profil görselini kaldır').waitFor(WAIT);
    await editor.getByText('Profilin diğer Vantelo kullanıcılarına böyle görünür.').waitFor(WAIT);
    await shoot(ece, 'profile-editor.png');
    await editor.getByRole('button', { name: 'Geri' }).click();
    const card = ece.getByTestId('settings-profile-card');
    await card.getByText('Kahve ve kod').waitFor(WAIT);
    // Polled because the card may still show its earlier state for a moment. The picture is
    // embedded as a data URL of type JPEG.
    await expect
      .poll(() => card.getByRole('img', { name: 'ece' }).getAttribute('src'), WAIT)
      .toMatch(/^data:image\/jpeg;base64,/);

    await can.getByRole('tab', { name: 'Kişiler' }).click();
    await can.getByRole('button', { name: 'ece seçenekleri' }).first().click();
    await can.getByRole('button', { name: 'Profil' }).click();
    const profileSheet = can.getByRole('presentation').filter({ hasText: 'Kahve ve kod' });
    await profileSheet.waitFor(WAIT);
    const photo = profileSheet.getByRole('img', { name: 'ece' });
    // `naturalWidth` and `naturalHeight` are 0 until the picture has loaded, hence the poll. The
    // 1000 × 500 upload scaled by 720 / 1000 gives 720 × 360, so the other user receives the
    // reduced picture.
    await expect
      .poll(
        () =>
          photo.evaluate((img: { naturalWidth: number; naturalHeight: number }) => [
            img.naturalWidth,
            img.naturalHeight,
          ]),
        WAIT,
      )
      .toEqual([720, 360]);
    await shoot(can, 'profile-sheet-of-other-user.png');
  }, 120_000);
});

describe('theme picker', () => {
  it('applies the tapped theme at once and keeps it across a reload', async () => {
    const page = await registered(app.browser, app.server.address, 'tema', app.contexts);
    await signIn(page);
    await page.getByRole('tab', { name: 'Ayarlar' }).click();
    // Matched by its beginning because the row also carries the name of the current theme; the
    // same locator still finds it after the change to Pink.
    const themeRow = page.getByRole('button', { name: /^Tema/ });
    await themeRow.getByText('Varsayılan').waitFor(WAIT);
    await themeRow.click();
    const sheet = page.getByRole('presentation').filter({ hasText: 'Tema seç' });
    await sheet
      .getByText('Değişikliği kaydetmeden önce sohbet görünümünü canlı önizlemede görün.')
      .waitFor(WAIT);
    const cells = sheet.getByRole('button');
    const labels = await Promise.all((await cells.all()).map((cell) => cell.getAttribute('aria-label')));
    // The cells must follow the order of `VANTELO_THEMES`, as both lists are compared position by
    // position.
    expect(labels).toEqual(VANTELO_THEMES.map((theme) => VANTELO_THEME_DATA[theme].label));
    // The ten is written out and not taken from `VANTELO_THEMES`; a change in how often the sheet
    // shows this text needs a new number here.
    await expect(sheet.getByText('Bağlantı kuruldu ✓').count()).resolves.toBe(10);
    await expect(
      sheet.getByRole('button', { name: 'Varsayılan' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await shoot(page, 'theme-picker.png');

    await sheet.getByRole('button', { name: 'Pink' }).click();
    await sheet.waitFor({ state: 'detached', ...WAIT });
    // Reads the computed colour anew at each call. The main screen must be in the document, or
    // `getComputedStyle` throws on null; that is why the reload below is followed by a wait for
    // it.
    const background = () =>
      page.evaluate(
        `getComputedStyle(document.querySelector('[data-testid="main-screen"]')).backgroundColor`,
      );
    await expect.poll(background, WAIT).toBe('rgb(255, 234, 242)');
    await themeRow.getByText('Pink').waitFor(WAIT);

    await page.reload();
    await page.getByTestId('main-screen').waitFor(WAIT);
    // Compared before the settings are opened again, so the stored theme has to be applied at
    // startup.
    await expect.poll(background, WAIT).toBe('rgb(255, 234, 242)');
    await page.getByRole('tab', { name: 'Ayarlar' }).click();
    // A locator is looked up again at each use, so `themeRow` works on the reloaded page too.
    await themeRow.click();
    await expect(page.getByRole('button', { name: 'Pink' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await shoot(page, 'theme-picker-pink.png');
  }, 120_000);
});

describe('chat preferences and storage', () => {
  it('a switched chat preference is kept, and the storage sheet puts the defaults back', async () => {
    const page = await registered(app.browser, app.server.address, 'tercih', app.contexts);
    await signIn(page);
    await page.getByRole('tab', { name: 'Ayarlar' }).click();
    // Expects the settings list to be on screen, so the chat page has to be left with the back
    // button before the next call.
    const openChat = async () => {
      await page.getByRole('button', { name: /^Sohbet tercihleri/ }).click();
      await page.getByTestId('chat-preferences-page').waitFor(WAIT);
    };
    // Defined before the page with the switch is open; the lookup happens on use, so it serves all
    // three visits.
    const enter = page.getByRole('switch', { name: 'Enter ile gönder' });
    await openChat();
    await expect(enter.isChecked()).resolves.toBe(true);
    await enter.click();
    await page.getByRole('button', { name: 'Geri' }).click();
    await openChat();
    await expect(enter.isChecked()).resolves.toBe(false);
    await page.getByRole('button', { name: 'Geri' }).click();

    await page.getByRole('button', { name: /^Depolama ve veriler/ }).click();
    await page.getByTestId('storage-profile-line').getByText('Ek profil verisi bulunmuyor').waitFor(WAIT);
    await shoot(page, 'storage-sheet.png');
    // The switch is off at this point, so the final check can tell a reset from an untouched
    // default.
    await page.getByRole('button', { name: /^Sohbet tercihlerini sıfırla/ }).click();
    await page.getByText('Sohbet tercihleri sıfırlandı.').waitFor(WAIT);
    await openChat();
    await expect(enter.isChecked()).resolves.toBe(true);
  }, 120_000);
});

describe('licences', () => {
  it('the settings tab opens the licence page with the version and every package’s text', async () => {
    const page = await registered(app.browser, app.server.address, 'lisans', app.contexts);
    await signIn(page);
    await page.getByRole('tab', { name: 'Ayarlar' }).click();
    await page.getByRole('button', { name: /^Açık kaynak lisansları/ }).click();
    const licences = page.getByTestId('licence-page');
    // The web host gives the package's version.
    await licences.getByText(packageInfo.version, { exact: true }).waitFor(WAIT);
    // The exact match keeps out packages whose names merely contain `react`, such as `react-dom`.
    const react = licences.getByRole('listitem').filter({ has: page.getByText('react', { exact: true }) });
    await react.getByText(/MIT/).first().waitFor(WAIT);
    await react.getByRole('button').click();
    await react.getByText(/Permission is hereby granted/).waitFor(WAIT);
    await shoot(page, 'licence-page.png');
  }, 120_000);

  it('is a file of the build, served beside the app', async () => {
    // Runs in Node, so neither a page nor a sign-in is involved.
    const response = await fetch(`${app.server.address}/licences.json`);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const entries = (await response.json()) as Array<{ name: string; licence: string; text: string }>;
    expect(entries.find((entry) => entry.name === '@mui/material')).toMatchObject({ licence: 'MIT' });
    // A missing entry yields undefined and fails the match as well.
    expect(entries.find((entry) => entry.name === 'react')?.text).toMatch(/MIT License/);
  });
});
