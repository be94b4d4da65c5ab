/*
 * Drives the call screen in one phone-sized page and checks its Turkish texts, buttons and
 * screenshots. Each test opens a new call through the page's check object, moves it on with
 * scripted steps such as connect or reject, and then reads the screen as a user would. The page is
 * shared, so every test has to begin with open.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PHONE, shoot, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';
import { checkPage } from './check_page';

// The call screen at each step of a call, over a scripted server and scripted media
// (e2e/call_screen_page); calls between two real browsers are in calls.test.ts.

const app = webAppUnderTest();
const check = checkPage(app, 'call_screen_page', 'callScreenCheck');
let page: Page;

beforeAll(async () => {
  const context = await app.browser.newContext(PHONE);
  app.contexts.push(context);
  page = await context.newPage();
  await check.open(page);
});

/**
 * The exact match matters: by default Playwright matches part of a name and ignores case, so
 * "Kabul Et" would also find "Görüntülü kabul et".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const status = () => page.getByTestId('call-status');

describe('call screen', () => {
  it('rings an incoming call with its two answers and no controls', async () => {
    // The first flag is true for an outgoing call, the second for a video call.
    await check.call(page, 'open', false, false);
    await expect.poll(() => status().textContent(), WAIT).toBe('Gelen çağrı');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Şifreli Bağlantı');
    await button('Kabul Et').waitFor(WAIT);
    await button('Reddet').waitFor(WAIT);
    // count() does not wait, so it comes after the waits that prove the ringing screen is drawn.
    expect(await button('Bitir').count()).toBe(0);
    await shoot(page, 'call-ringing-voice.png');

    await check.call(page, 'open', false, true);
    await button('Görüntülü kabul et').waitFor(WAIT);
    expect(await page.getByTestId('local-video').count()).toBe(0);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Görüntülü Bağlantı');
    await shoot(page, 'call-ringing-video.png');
  });

  it('calls, connects, counts the time and follows the controls', async () => {
    await check.call(page, 'open', true, false);
    await expect.poll(() => status().textContent(), WAIT).toBe('Aranıyor…');
    expect(await button('Kamera').count()).toBe(0);
    await page.getByText('Bağlantı kuruluyor, lütfen bekleyin.').waitFor(WAIT);
    await shoot(page, 'call-calling.png');

    await check.call(page, 'connect');
    // Matches 00:01 to 00:09 but not 00:00, so the poll ends only once the clock has moved.
    await expect.poll(() => status().textContent(), WAIT).toMatch(/^Bağlandı • 00:0[1-9]$/);
    await page.getByText('Görüşme güvenli bağlantı üzerinden devam ediyor.').waitFor(WAIT);
    await button('Mikrofon').click();
    await button('Kulaklık').click();
    // The buttons change their names when pressed: Mikrofon becomes Sessiz and Kulaklık becomes
    // Hoparlör, so each is looked up under its new name.
    expect(await button('Sessiz').getAttribute('data-active')).toBe('true');
    expect(await button('Hoparlör').getAttribute('data-active')).toBe('true');
    await shoot(page, 'call-connected-voice.png');

    await button('Bitir').click();
    expect(await check.call<string[]>(page, 'sentTypes')).toContain('callEnd');
  });

  it('shows a video call in its panel, the preview handed to the media, the camera off highlighted', async () => {
    await check.call(page, 'open', true, true);
    await check.call(page, 'connect');
    await page.getByText('Karşı taraf bekleniyor…').waitFor(WAIT);
    await page.getByText('Görüntülü görüşme').waitFor(WAIT);
    // Only the local slot is attached while the peer's picture is still awaited.
    expect(await check.call<string[]>(page, 'attachedSlots')).toEqual(['local']);
    await button('Kamera').click();
    expect(await button('Kapalı').getAttribute('data-active')).toBe('true');
    await button('Değiştir').waitFor(WAIT);
    await shoot(page, 'call-video-waiting.png');
  });

  it('tells a rejected call in a snack bar', async () => {
    await check.call(page, 'open', true, false);
    // The call was opened as outgoing, so this plays the other side turning it down.
    await check.call(page, 'reject');
    await page.getByText('Arama reddedildi.').waitFor(WAIT);
    await shoot(page, 'call-rejected.png');
  });
});
