/*
 * Each case registers two people, signs them in on separate pages, then acts on one page and
 * watches the result on the other. Waits and polls on visible text keep the two pages in step,
 * because a message takes time to cross the server. The cases cover private chats, a shared room,
 * and the message options opened by touch and by mouse.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubble, openConversation, openRoom, registered, shoot, signIn, WAIT, write } from './app_pages';
import { webAppUnderTest } from './app_server';

// Two people on the main screen: unread badges, a message that waits for a signed-out reader,
// and a community room.

const app = webAppUnderTest();

/**
 * Finds the list row by the chat label inside it, so the badge belongs to this peer. The result is
 * a locator that looks again at each use: polls see fresh text, and a count of 0 means no badge.
 */
function badge(page: Page, peer: string) {
  return page
    .getByRole('listitem')
    .filter({ visible: true, has: page.getByLabel(`${peer} ile sohbet`) })
    .getByTestId('unread-badge');
}

describe('messaging on the main screen', () => {
  it('counts unread messages, keeps a message for a signed-out reader, and clears the badge on reading', async () => {
    const selin = await registered(app.browser, app.server.address, 'selin', app.contexts);
    const mert = await registered(app.browser, app.server.address, 'mert', app.contexts);
    await signIn(selin);
    await signIn(mert);

    await openConversation(selin, 'mert', 'Kişiler');
    await write(selin, 'bir');
    await write(selin, 'iki');
    await expect.poll(() => badge(mert, 'selin').textContent(), WAIT).toBe('2');
    await shoot(mert, 'messaging-unread.png');

    // Mert leaves; the next message waits on the server until he is back.
    const mertContext = mert.context();
    // Closing the page but not its context keeps the stored session, so the page opened below
    // reaches the main screen without signing in again.
    await mert.close();
    await write(selin, 'sen yokken');
    // The message must have left Selin before Mert comes back, or the case would not show that it
    // waited.
    await bubble(selin, 'sen yokken').getByText('Gönderildi').waitFor(WAIT);

    const back = await mertContext.newPage();
    await back.goto(app.server.address);
    await back.getByTestId('main-screen').waitFor(WAIT);
    // Two messages left unread before the page closed plus the one sent meanwhile make 3.
    await expect.poll(() => badge(back, 'selin').textContent(), WAIT).toBe('3');
    await openConversation(back, 'selin', 'Sohbetler');
    await bubble(back, 'sen yokken').waitFor(WAIT);
    expect(await bubble(back, 'sen yokken').count()).toBe(1);
    await bubble(selin, 'sen yokken').getByText('Okundu').waitFor(WAIT);

    await back.getByRole('button', { name: 'Geri' }).click();
    await back.getByTestId('main-screen').waitFor(WAIT);
    // Polls the count, since textContent would wait for a badge that is meant to be gone.
    await expect.poll(() => badge(back, 'selin').count(), WAIT).toBe(0);
  }, 150_000);

  it('carries a room message to both members', async () => {
    const ece = await registered(app.browser, app.server.address, 'ece', app.contexts);
    const kaan = await registered(app.browser, app.server.address, 'kaan', app.contexts);
    await signIn(ece);
    await signIn(kaan);
    await openRoom(ece, 'teknoloji');
    await openRoom(kaan, 'teknoloji');

    await write(ece, 'odada kimler var?');
    await kaan.getByTestId('room-bubble-other').filter({ hasText: 'odada kimler var?' }).waitFor(WAIT);
    await ece.getByTestId('room-bubble-own').filter({ hasText: 'odada kimler var?' }).waitFor(WAIT);
    await write(kaan, 'ben buradayım');
    await ece.getByTestId('room-bubble-other').filter({ hasText: 'ben buradayım' }).waitFor(WAIT);
    await shoot(ece, 'messaging-room.png');
  }, 120_000);

  it('opens the message options once for a long press, also when the browser adds its context action', async () => {
    const nur = await registered(app.browser, app.server.address, 'nur', app.contexts);
    const can = await registered(app.browser, app.server.address, 'can', app.contexts);
    await signIn(nur);
    await signIn(can);
    await openConversation(nur, 'can', 'Kişiler');
    await write(nur, 'uzun bas');
    const target = bubble(nur, 'uzun bas');
    await target.waitFor(WAIT);

    const box = (await target.boundingBox())!;
    const at = {
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
      pointerType: 'touch',
      button: 0,
    };
    // Only the press is sent here. The options must appear before pointerup, which shows that
    // holding opens them and not the release.
    await target.dispatchEvent('pointerdown', at);
    const copy = nur.getByText('Kopyala');
    await copy.waitFor(WAIT);
    // Touch browsers raise the context action when the finger has stayed down.
    await target.dispatchEvent('contextmenu');
    await target.dispatchEvent('pointerup', at);
    // A second set of options, opened by the context action or the release, would make this 2.
    await expect.poll(() => copy.count()).toBe(1);
    await nur.keyboard.press('Escape');
    // The old options must be gone, or the right-click check below could find them instead of new
    // ones.
    await copy.waitFor({ state: 'detached', ...WAIT });

    await target.click({ button: 'right' });
    await copy.waitFor(WAIT);
    expect(await copy.count()).toBe(1);
  }, 120_000);
});
