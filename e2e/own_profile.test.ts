/*
 * One person edits a profile and a second, already signed in, looks at it, so the result has to
 * travel through the server to count. The photo is drawn in the browser with a known size, which
 * lets the last step check the size that the other person receives. Each edit is first confirmed
 * in the editor before the second page is used, so a missing result there is not just an
 * unfinished save.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// Two people: one sets an about text and a photo in the profile editor, the other sees both on
// the profile sheet.

const app = webAppUnderTest();

/** A real 1000 × 500 JPEG drawn in the page. */
async function wideJpeg(page: Page): Promise<Buffer> {
  // The script is passed as text and runs in the page, where the canvas lives. It returns the JPEG
  // as a plain array of numbers, which crosses back to Node and becomes a Buffer.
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

    await ece.getByRole('button', { name: 'Profil: ece' }).click();
    const editor = ece.getByTestId('profile-editor');
    await editor.waitFor(WAIT);
    await editor.getByText('Hakkında bilgisi ekle').waitFor(WAIT);
    // With no photo set there is nothing to remove. The same entry appearing after the upload
    // shows that the editor knows about the new photo.
    await expect(editor.getByText('Profil görselini kaldır').count()).resolves.toBe(0);

    await editor.getByRole('button', { name: 'Düzenle' }).click();
    const dialog = ece.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Hakkında' }).fill('  Kahve ve kod  ');
    await shoot(ece, 'profile-about-dialog.png');
    await dialog.getByRole('button', { name: 'Kaydet' }).click();
    // Looks in the editor and not in the dialog, so the typed text alone cannot satisfy it.
    await editor.getByText('Kahve ve kod', { exact: true }).waitFor(WAIT);

    await editor.getByRole('button', { name: 'Profil fotoğrafını değiştir' }).click();
    const sheet = ece.getByRole('presentation').filter({ hasText: 'Galeriden fotoğraf seç' });
    await sheet.waitFor(WAIT);
    await shoot(ece, 'profile-photo-sheet.png');
    // The listener is set up before the click that opens the chooser. It is awaited afterwards,
    // because awaiting it here would block the click.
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

    await can.getByRole('tab', { name: 'Kişiler' }).click();
    await can.getByRole('button', { name: 'ece seçenekleri' }).first().click();
    await can.getByRole('button', { name: 'Profil' }).click();
    // The sheet is found by the about text itself, so its appearance already proves that the text
    // reached the other person.
    const profileSheet = can.getByRole('presentation').filter({ hasText: 'Kahve ve kod' });
    await profileSheet.waitFor(WAIT);
    const photo = profileSheet.getByRole('img', { name: 'ece' });
    // The 1000 × 500 picture arrives as 720 × 360: the longer side becomes 720 and the 2:1 shape
    // stays. An image that has not loaded reports 0 × 0, hence the poll.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), WAIT)
      .toEqual([720, 360]);
    await shoot(can, 'profile-sheet-of-other-user.png');
  }, 120_000);
});
