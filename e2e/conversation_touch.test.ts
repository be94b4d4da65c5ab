/*
 * Checks that a long press opens the expected sheet on a private bubble and on another person's
 * room bubble, and that lifting the finger does not close it. Each test registers and signs in two
 * users, brings a message onto the first one's screen, then runs `longPress` followed by
 * `staysOpen`, in that order because the second looks for the sheet the first opened.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubble, openConversation, registered, shoot, signIn, WAIT, write } from './app_pages';
import { webAppUnderTest } from './app_server';

// A phone's finger on the conversation screens: long presses on bubbles.

const app = webAppUnderTest();

/** Holds a finger on the middle of `target` for `holdMs`, then lifts it, as a touch screen reports it. */
async function longPress(page: Page, target: Locator, holdMs = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    // Raw touch events leave it to the browser and the app to recognise the long press; a
    // simulated click would skip that.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // Runs on failure as well, so no session is left attached to the page.
    await cdp.detach();
  }
}

/** The sheet must still be there once the lift and whatever the browser makes of it are over. */
async function staysOpen(page: Page, entry: Locator): Promise<void> {
  await entry.waitFor(WAIT);
  await page.waitForTimeout(700);
  expect(await entry.isVisible()).toBe(true);
}

async function openRoom(page: Page, room: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sohbetler' }).click();
  // Exact, so that a longer text containing the room's name does not match.
  await page.getByText(room, { exact: true }).click();
  await page.getByTestId('chat-room-screen').waitFor(WAIT);
}

describe('a long press with a finger', () => {
  it('opens the message options of a private bubble, which stay open after the finger lifts', async () => {
    const lale = await registered(app.browser, app.server.address, 'lale', app.contexts);
    const onur = await registered(app.browser, app.server.address, 'onur', app.contexts);
    await signIn(lale);
    await signIn(onur);
    await openConversation(lale, 'onur', 'Kişiler');
    await write(lale, 'basılı tut');
    await bubble(lale, 'basılı tut').waitFor(WAIT);

    // The bubble was awaited first, since `longPress` reads its position once and does not follow
    // later movement.
    await longPress(lale, bubble(lale, 'basılı tut'));
    await staysOpen(lale, lale.getByRole('button', { name: 'Kopyala' }));
    await shoot(lale, 'touch-message-options.png');
  }, 120_000);

  it("opens the user actions of another writer's room bubble, which stay open after the finger lifts", async () => {
    const sude = await registered(app.browser, app.server.address, 'sude', app.contexts);
    const emre = await registered(app.browser, app.server.address, 'emre', app.contexts);
    await signIn(sude);
    await signIn(emre);
    await openRoom(sude, 'spor');
    await openRoom(emre, 'spor');
    await write(emre, 'maç kaçta?');
    const other = sude.getByTestId('room-bubble-other').filter({ hasText: 'maç kaçta?' });
    await other.waitFor(WAIT);

    // The press lands on the text inside the bubble, so the bubble has to react to touches on its
    // content.
    await longPress(sude, other.getByText('maç kaçta?'));
    await staysOpen(sude, sude.getByRole('button', { name: 'Kullanıcıyı engelle' }));
  }, 120_000);
});
