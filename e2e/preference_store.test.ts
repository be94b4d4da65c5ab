import { describe, expect, it } from 'vitest';
import { TEXT_NOT_SEALED } from '../app/e2ee/e2ee_texts';
import { openConversation, registered, shoot, signIn, WAIT, write } from './app_pages';
import { webAppUnderTest } from './app_server';
import { checkPage } from './check_page';

// The web app's preference store in Chromium, through a page that runs the app's own store and
// history format (e2e/preferences_page), served by the real server beside the app.

const app = webAppUnderTest();
const check = checkPage(app, 'preferences_page', 'preferencesCheck');
const CONVERSATIONS = 20;
const MESSAGES = 5_000;

describe('the web preference store', () => {
  it(`keeps ${CONVERSATIONS} conversations of ${MESSAGES} messages across a reload`, async () => {
    const page = await check.openInNewContext();
    await check.call(page, 'writeHistories', CONVERSATIONS, MESSAGES);
    await check.reload(page);
    expect(await check.call<number[]>(page, 'readHistories', CONVERSATIONS)).toEqual(
      Array(CONVERSATIONS).fill(MESSAGES),
    );
  }, 120_000);

  it('moves what localStorage held once, and reads it from its own store afterwards', async () => {
    const page = await check.openInNewContext();
    await page.evaluate(`(() => {
      localStorage.setItem('vantelo.pref:vantelo_theme', '6');
      localStorage.setItem('vantelo.pref:vantelo.unread', JSON.stringify('{"ayse":[]}'));
      localStorage.setItem('vantelo.pref:vantelo.muted', JSON.stringify(['a', 'b']));
      localStorage.setItem('vantelo.pref:vantelo.broken', '{not json');
      localStorage.setItem('another.app', 'kept');
    })()`);
    await check.reload(page);
    expect(await check.call(page, 'get', 'vantelo_theme')).toBe(6);
    expect(await check.call(page, 'get', 'vantelo.unread')).toBe('{"ayse":[]}');
    expect(await check.call(page, 'get', 'vantelo.muted')).toEqual(['a', 'b']);
    expect(await check.call(page, 'get', 'vantelo.broken')).toBeUndefined();
    expect(await page.evaluate('Object.keys(localStorage)')).toEqual(['another.app']);

    // An old tab that still writes localStorage does not overwrite the newer value.
    await page.evaluate(`localStorage.setItem('vantelo.pref:vantelo_theme', '2')`);
    await check.reload(page);
    expect(await check.call(page, 'get', 'vantelo_theme')).toBe(6);
    expect(await page.evaluate('Object.keys(localStorage)')).toEqual(['another.app']);
  }, 60_000);

  it("reads another tab's change afresh instead of its own older copy", async () => {
    const first = await check.openInNewContext();
    const second = await first.context().newPage();
    await check.open(second);
    await check.call(first, 'set', 'vantelo.shared', 'eski');
    expect(await check.call(second, 'get', 'vantelo.shared')).toBe('eski');
    await check.call(first, 'set', 'vantelo.shared', 'yeni');
    await check.call(first, 'set', 'vantelo.added', true);
    await expect.poll(() => check.call(second, 'get', 'vantelo.shared'), WAIT).toBe('yeni');
    expect(await check.call(second, 'get', 'vantelo.added')).toBe(true);
    await check.call(second, 'remove', 'vantelo.shared');
    await expect.poll(() => check.call(first, 'keys'), WAIT).toEqual(['vantelo.added']);
  }, 60_000);

  it('logs a write the device refuses, tells it once, and does not read it back as if stored', async () => {
    const page = await check.openInNewContext();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await check.call(page, 'writeHistories', 1, 10);
    await check.call(page, 'listenForFailures');
    // Clearing the site's data closes the store's connection under it, as the browser may do.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: app.server.address, storageTypes: 'indexeddb' });

    expect(await check.call<boolean[]>(page, 'writeHistories', 3, 20)).toEqual([false, false, false]);
    expect(await check.call(page, 'failuresTold')).toBe(1);
    expect(
      lines.filter((line) => line.startsWith('[PREFERENCES] write of vantelo.private_history.')),
    ).toHaveLength(3);
    // The site's data is gone, so nothing reads back: not the refused writes, not the earlier one.
    expect(await check.call<number[]>(page, 'readHistories', 3)).toEqual([0, 0, 0]);
  }, 60_000);

  it("with the site's data gone, logs the history it could not keep and fails the message with its reason", async () => {
    const ali = await registered(app.browser, app.server.address, 'ali', app.contexts);
    await registered(app.browser, app.server.address, 'veli', app.contexts);
    await signIn(ali);
    await openConversation(ali, 'veli', 'Kişiler');
    const cdp = await ali.context().newCDPSession(ali);
    await cdp.send('Storage.clearDataForOrigin', { origin: app.server.address, storageTypes: 'indexeddb' });
    const lines: string[] = [];
    ali.on('console', (message) => lines.push(message.text()));
    await write(ali, 'kaydedilemeyen mesaj');
    // The device's keys went with the site's data, so the message cannot be sealed either: its
    // reason takes the place of the storage notice, and nothing leaves unsealed.
    await ali.getByText(TEXT_NOT_SEALED).waitFor(WAIT);
    await expect
      .poll(
        () =>
          lines.some((line) => line.startsWith('[HISTORY] write of vantelo.private_history.ali.veli failed')),
        WAIT,
      )
      .toBe(true);
    await shoot(ali, 'storage-full-notice.png');
  }, 120_000);
});
