/*
 * Measures the contrast of text as the browser computes its colours, on the snack bar and on a
 * filled button. The computed CSS colours of the text and of its filled background are turned into
 * hex and compared with the app's own contrast function and minimum. One test walks from
 * registration to the first chat to bring both surfaces on screen.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../app/theme/colour';
import { MIN_TEXT_CONTRAST } from '../app/theme/surface_inks';
import { registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// The default theme fills buttons with a bright turquoise: what Chromium draws must still read.

const app = webAppUnderTest();

// The page's own function; these tests compile without the DOM's types.
declare function getComputedStyle(element: unknown): { color: string; backgroundColor: string };

/**
 * For example "rgb(7, 17, 31)" gives "#07111f"; padStart keeps the zero of 07. A translucent
 * colour throws, because its contrast would depend on what lies beneath.
 */
function hex(css: string): string {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(css);
  if (!match) throw new Error(`Not an opaque colour: ${css}`);
  return `#${match
    .slice(1, 4)
    .map((c) => Number(c).toString(16).padStart(2, '0'))
    .join('')}`;
}

/** The contrast of `text`'s drawn colour against the computed background of `fill`. */
async function drawnContrast(text: Locator, fill: Locator): Promise<number> {
  const ink = await text.evaluate((element) => getComputedStyle(element).color);
  const under = await fill.evaluate((element) => getComputedStyle(element).backgroundColor);
  return contrastRatio(hex(ink), hex(under));
}

describe('text on filled colours in the default theme', () => {
  it('reads on the snack bar and on a filled button', async () => {
    const nur = await registered(app.browser, app.server.address, 'nur', app.contexts);
    const snack = nur.locator('.MuiSnackbarContent-root');
    await snack.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.').waitFor(WAIT);
    // A soft expectation records a failure and goes on, so the screenshot is still taken and the
    // button still measured.
    expect
      .soft(await drawnContrast(snack.locator('.MuiSnackbarContent-message'), snack))
      .toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    await shoot(nur, 'contrast-snack-bar.png');

    // Registered only so that nur has somebody to find and open a chat with.
    await registered(app.browser, app.server.address, 'ozan', app.contexts);
    await signIn(nur);
    await nur.getByRole('tab', { name: 'Kişiler' }).click();
    await nur.getByLabel('Rumuz ara').fill('ozan');
    await nur.getByLabel('ozan ile sohbet').filter({ visible: true }).first().click();
    const understood = nur.getByRole('button', { name: 'Anladım' });
    await understood.waitFor(WAIT);
    // The button carries both its text colour and its own background, so it is passed twice.
    expect.soft(await drawnContrast(understood, understood)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    await shoot(nur, 'contrast-privacy-intro.png');
  }, 120_000);
});
