/*
 * Drives two phone-sized browser sessions through sign-in, an unread message, a contact card, a
 * private chat and a community room, and checks on the way that no interactive element sits inside
 * another. One user sends a message that the other leaves unopened, so the same unread badge can
 * be looked for in the chat list and then on the contact card. The steps depend on their order:
 * opening the conversation comes only after both badge checks.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConversation, openRoom, registered, shoot, signIn, WAIT, write } from './app_pages';
import { webAppUnderTest } from './app_server';

// What assistive technology reads: one role per control, and badges that say what they count.

const app = webAppUnderTest();

/** Every interactive element that sits inside another one, described by its role and name. */
const NESTED_CONTROLS = `(() => {
  const interactive = [
    'button', 'a[href]', 'input', 'select', 'textarea', 'summary',
    '[role="button"]', '[role="link"]', '[role="tab"]', '[role="menuitem"]', '[role="checkbox"]',
    '[role="switch"]', '[role="radio"]', '[role="option"]', '[tabindex]:not([tabindex="-1"])',
  ].join(',');
  const describe = (element) =>
    (element.getAttribute('role') || element.tagName.toLowerCase()) + ' "' +
    (element.getAttribute('aria-label') || element.textContent || '').trim().slice(0, 40) + '"';
  return [...document.querySelectorAll(interactive)]
    .map((element) => [element, element.parentElement && element.parentElement.closest(interactive)])
    .filter(([, outer]) => outer)
    .map(([inner, outer]) => describe(inner) + ' inside ' + describe(outer));
})()`;

/**
 * The script is a string evaluated in the page. It starts each search at the parent element, so a
 * control never matches itself, and an empty array means nothing is nested.
 */
function nestedControls(page: Page): Promise<string[]> {
  return page.evaluate(NESTED_CONTROLS) as Promise<string[]>;
}

describe('roles on the main screen and in conversations', () => {
  it('puts no control inside another and labels the unread badges', async () => {
    const ilke = await registered(app.browser, app.server.address, 'ilke', app.contexts);
    const bora = await registered(app.browser, app.server.address, 'bora', app.contexts);
    // Runs before signing in, so this covers the sign-in screen.
    expect(await nestedControls(ilke)).toEqual([]);
    await signIn(ilke);
    await signIn(bora);
    await openConversation(ilke, 'bora', 'Kişiler');
    await write(ilke, 'okunmamış kalsın');

    // A locator is resolved anew at each use, so this one serves both the chat list and the
    // contacts page.
    const badge = bora.getByRole('img', { name: '1 okunmamış mesaj' }).filter({ visible: true });
    await badge.waitFor(WAIT);
    await shoot(bora, 'roles-chat-row.png');
    await bora.getByRole('tab', { name: 'Kişiler' }).click();
    await bora.getByLabel('Rumuz ara').fill('ilke');
    await badge.waitFor(WAIT);
    await shoot(bora, 'roles-contact-card.png');
    expect(await nestedControls(bora)).toEqual([]);

    // The avatar keeps its own action; the rest of the card opens the conversation.
    await bora.getByRole('button', { name: 'ilke seçenekleri' }).click();
    const sheetEntry = bora.getByRole('button', { name: 'Mesaj at' });
    await sheetEntry.waitFor(WAIT);
    // Checked while the sheet is open, so its entries are included.
    expect(await nestedControls(bora)).toEqual([]);
    await bora.keyboard.press('Escape');
    // The sheet has to be gone before the click by coordinates below, which lands on whatever is
    // topmost at that point.
    await sheetEntry.waitFor({ state: 'detached', ...WAIT });
    const card = bora
      .getByRole('listitem')
      .filter({ visible: true, has: bora.getByLabel('ilke ile sohbet') });
    const box = await card.boundingBox();
    if (!box) throw new Error('The contact card is not on screen');
    // Clicks the middle of the card, 24 pixels above its bottom edge: a card at (16, 200)
    // measuring 380 by 96 is clicked at (206, 272).
    await bora.mouse.click(box.x + box.width / 2, box.y + box.height - 24);
    await bora.getByTestId('private-chat-screen').waitFor(WAIT);
    // Closes the introduction shown over the conversation, so the next check sees the chat itself.
    await bora.getByRole('button', { name: 'Anladım' }).click();
    expect(await nestedControls(bora)).toEqual([]);
    // Back to the main screen, whose tabs openRoom needs.
    await bora.getByRole('button', { name: 'Geri' }).click();
    await openRoom(bora, 'müzik');
    expect(await nestedControls(bora)).toEqual([]);
  }, 120_000);
});
