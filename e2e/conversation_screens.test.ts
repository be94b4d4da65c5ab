/*
 * Checks how private and room conversations behave under a finger, a wheel and arriving messages,
 * and where snack bars stand. `longPress` sends raw touch input and `staysOpen` then confirms that
 * the sheet survived the lift. The scrolling tests measure the list with `place`, from which
 * `atEnd`, `scrolledUp` and `settledPlace` decide when to go on; `readsOlderWhileMessagesArrive`
 * strings them together for both kinds of conversation. It needs a list already long enough to
 * scroll, so those tests fill one first.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubble, openConversation, openRoom, registered, shoot, signIn, WAIT, write } from './app_pages';
import { webAppUnderTest } from './app_server';

// A phone's finger on the conversation screens: long presses on bubbles, and reading older
// messages while new ones arrive.

const app = webAppUnderTest();

/** Holds a finger on the middle of `target` for `holdMs`, then lifts it, as a touch screen reports it. */
async function longPress(page: Page, target: Locator, holdMs = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen');
  // A box at x 20, y 300, 200 wide and 40 high gives the point 120, 320.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(holdMs);
    // The protocol wants an empty list of points for a lift.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The sheet must still be there once the lift and whatever the browser makes of it are over. */
async function staysOpen(page: Page, entry: Locator): Promise<void> {
  await entry.waitFor(WAIT);
  await page.waitForTimeout(700);
  // `isVisible` answers at once without waiting, so a sheet that closed during the pause fails
  // here.
  expect(await entry.isVisible()).toBe(true);
}

/** Sends a message the quick way (the whole text at once), for filling a conversation. */
async function post(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Mesaj' });
  await field.fill(text);
  await field.press('Enter');
  // An empty field shows that the text was taken; filling again earlier could overwrite a message
  // not yet sent.
  await expect.poll(() => field.inputValue()).toBe('');
}

/** Turns the wheel over the list, bringing older messages into view. */
async function scrollToOlder(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('The message list is not on screen');
  // A wheel event goes to whatever is under the pointer, so the pointer is put over the list
  // first. The negative step scrolls up.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
}

interface ScrollPlace {
  readonly top: number;
  readonly fromEnd: number;
}

interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
}

function place(list: Locator): Promise<ScrollPlace> {
  return list.evaluate((element) => {
    const box = element as unknown as ScrollBox;
    // `fromEnd` is what remains below the view: with a height of 2000, a top of 1400 and 600
    // visible it is 0, and with a top of 800 it is 600.
    return { top: box.scrollTop, fromEnd: box.scrollHeight - box.scrollTop - box.clientHeight };
  });
}

/** The place once the scroll (and any measuring that follows it) has come to rest. */
async function settledPlace(page: Page, list: Locator): Promise<ScrollPlace> {
  let last = await place(list);
  // Ends when two readings 200 ms apart agree. The loop has no limit of its own, so a list that
  // kept moving would run into the test's timeout.
  for (;;) {
    await page.waitForTimeout(200);
    const now = await place(list);
    if (now.top === last.top) return now;
    last = now;
  }
}

async function atEnd(list: Locator): Promise<void> {
  // Under 2 pixels counts as the end, since `scrollTop` can be fractional while the heights are
  // rounded.
  await expect.poll(async () => (await place(list)).fromEnd, WAIT).toBeLessThan(2);
}

/** Scrolls the list up until it is well away from its end. */
async function scrolledUp(page: Page, list: Locator): Promise<void> {
  await scrollToOlder(page, list);
  // The list must have more than 200 pixels to scroll, or this wait runs out.
  await expect.poll(async () => (await place(list)).fromEnd, WAIT).toBeGreaterThan(200);
}

/**
 * With the reader scrolled up, the writer's messages arrive: the view stays where it is and the
 * button counts them; the button takes the view to the end, which follows again.
 */
async function readsOlderWhileMessagesArrive(
  reader: Page,
  list: Locator,
  writer: Page,
  shot: string,
): Promise<void> {
  const arrive = async (texts: string[]) => {
    for (const text of texts) await post(writer, text);
  };
  await atEnd(list);
  await scrolledUp(reader, list);
  // Taken only after scrolling has stopped; a reading in mid-scroll would make the later
  // comparison fail although no message moved the view.
  const before = await settledPlace(reader, list);

  await arrive(['yeni bir', 'yeni iki', 'yeni üç']);
  const button = reader.getByRole('button', { name: '3 yeni mesaj' });
  await button.waitFor(WAIT);
  await reader.waitForTimeout(600);
  // The distance from the top is compared, not the one from the end: messages added below increase
  // `fromEnd` even when the view stands still. The pause before it gives a late jump time to show.
  expect(Math.abs((await place(list)).top - before.top)).toBeLessThan(2);
  await shoot(reader, shot);

  await button.click();
  await atEnd(list);
  await button.waitFor({ state: 'detached', ...WAIT });
  // One more message tests the following: the view has to reach the new end by itself, with no
  // counting button.
  await arrive(['en son']);
  await atEnd(list);
  expect(await reader.getByRole('button', { name: /yeni mesaj/ }).count()).toBe(0);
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

    const block = sude.getByRole('button', { name: 'Kullanıcıyı engelle' });
    await longPress(sude, other.getByText('maç kaçta?'));
    await staysOpen(sude, block);
    // The first sheet is closed and gone before the second press; otherwise `staysOpen` could be
    // satisfied by the old one.
    await sude.keyboard.press('Escape');
    await block.waitFor({ state: 'detached', ...WAIT });

    // The writer's name inside the bubble: one press, one sheet.
    await longPress(sude, other.getByRole('button', { name: 'emre' }));
    await staysOpen(sude, block);
    expect(await block.count()).toBe(1);
  }, 120_000);
});

describe('reading older messages', () => {
  it('in a private conversation the view stays put, counts what arrives, and the own message goes to the end', async () => {
    const arda = await registered(app.browser, app.server.address, 'arda', app.contexts);
    const nil = await registered(app.browser, app.server.address, 'nil', app.contexts);
    await signIn(arda);
    await signIn(nil);
    await openConversation(arda, 'nil', 'Kişiler');
    await openConversation(nil, 'arda', 'Kişiler');
    for (let index = 1; index <= 30; index += 1) await post(nil, `eski mesaj ${index}`);
    await bubble(arda, 'eski mesaj 30').waitFor(WAIT);
    const list = arda.getByTestId('chat-messages');

    await readsOlderWhileMessagesArrive(arda, list, nil, 'reading-older-private.png');

    // The helper left the view at the end, so it is scrolled up again; only then does the own
    // message have to move it.
    await scrolledUp(arda, list);
    await post(arda, 'benden');
    await atEnd(list);
    await bubble(arda, 'benden').waitFor(WAIT);
  }, 150_000);

  it('in a room the view stays put, counts what arrives, and the own message goes to the end', async () => {
    const ipek = await registered(app.browser, app.server.address, 'ipek', app.contexts);
    const umut = await registered(app.browser, app.server.address, 'umut', app.contexts);
    await signIn(ipek);
    await signIn(umut);
    await openRoom(ipek, 'gece');
    await openRoom(umut, 'gece');
    // Tall messages fill the screen within the room's sending limit.
    for (let index = 1; index <= 6; index += 1)
      await post(umut, [`gece mesajı ${index}`, ...Array(7).fill('devamı')].join('\n'));
    // Six messages of eight lines, one numbered line and seven repeats, make 48 lines.
    await ipek.getByTestId('room-bubble-other').filter({ hasText: 'gece mesajı 6' }).waitFor(WAIT);
    const list = ipek.getByTestId('room-messages');

    await readsOlderWhileMessagesArrive(ipek, list, umut, 'reading-older-room.png');

    await scrolledUp(ipek, list);
    await post(ipek, 'ben de buradayım');
    await ipek.getByTestId('room-bubble-own').filter({ hasText: 'ben de buradayım' }).waitFor(WAIT);
    await atEnd(list);
  }, 150_000);
});

describe('snack bars', () => {
  it('stand above the composer, never over the field or the send button', async () => {
    const ela = await registered(app.browser, app.server.address, 'ela', app.contexts);
    const taylan = await registered(app.browser, app.server.address, 'taylan', app.contexts);
    await ela
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.address });
    await signIn(ela);
    await signIn(taylan);
    await openConversation(ela, 'taylan', 'Kişiler');
    await write(ela, 'kopyala beni');
    // The right mouse button reaches the 'Kopyala' entry here, where the touch test uses a long
    // press.
    await bubble(ela, 'kopyala beni').click({ button: 'right' });
    await ela.getByRole('button', { name: 'Kopyala' }).click();
    const snack = ela.getByText('Mesaj panoya kopyalandı.');
    await snack.waitFor(WAIT);
    await shoot(ela, 'snack-above-composer.png');

    const snackBox = await ela.getByRole('alert').filter({ has: snack }).boundingBox();
    const composerBox = await ela.getByTestId('message-input').boundingBox();
    if (!snackBox || !composerBox) throw new Error('The snack bar or the composer is not on screen');
    // Vertical positions grow downwards: a bar at 560 and 48 high ends at 608 and passes with a
    // composer starting at 620. The whole alert is measured, not just its text.
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(composerBox.y);
  }, 120_000);

  it("goes with the screen that showed it: the sign-in screen's text is gone after signing in", async () => {
    const oya = await registered(app.browser, app.server.address, 'oya', app.contexts);
    const registeredText = oya.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.');
    await signIn(oya);
    // The short limit of 1.5 seconds matters: a text that goes away only later than that fails.
    await expect.poll(() => registeredText.isVisible(), { timeout: 1_500 }).toBe(false);
  }, 120_000);
});
