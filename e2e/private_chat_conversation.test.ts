/*
 * Runs two signed-in browser contexts against a real server and follows messages between them,
 * first through a server stop and restart, then through a report and a block. The port and the
 * data folder outlive a restart, while `server` is replaced by each start. Each test registers its
 * own pair of users, so the messages of one do not disturb the other. The second test relies on
 * the first having brought the server up again.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../server/config';
import { type RunningServer, startServer } from '../server/server';
import { bubble, openConversation, registered, SHOTS, shoot, signIn, WAIT, write } from './app_pages';
import { buildWebApp } from './app_server';
import { launchChromium } from './chromium';

// Two people in two browsers hold a conversation: statuses climb to "Okundu", the offline strip
// follows the server, and a message written while the server is down arrives once afterwards.

const quietLog = { info: () => {}, warn: () => {}, error: (line: string) => console.error(line) };

let browser: Browser;
let web: Awaited<ReturnType<typeof buildWebApp>>;
let dataDir: string;
let server: RunningServer;
/**
 * Zero lets the system pick a free port at the first start; the picked number is stored
 * afterwards, so a restart binds the same one and open pages keep a valid address.
 */
let port = 0;
const contexts: BrowserContext[] = [];

/** The real server on one port and data folder, so a restart brings the same server back. */
async function start(): Promise<void> {
  // `web` and `dataDir` must be set before the first call. The registration limit is raised
  // because the tests create several accounts within a short time.
  server = await startServer(
    { ...defaultConfig(), port, host: '127.0.0.1', dataDir, staticDir: web.dir, registerPerMinute: 1_000 },
    { log: quietLog },
  );
  port = server.port;
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  web = await buildWebApp();
  dataDir = await mkdtemp(join(tmpdir(), 'vantelo-chat-e2e-'));
  await start();
}, 120_000);

afterAll(async () => {
  // Pages go first, then the browser, the server and the files it serves and writes. The optional
  // calls below let the cleanup run through when the setup stopped halfway.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await web?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a private conversation in two browsers', () => {
  it('climbs to "Okundu", shows the offline strip while the server is down, and sends the waiting message once', async () => {
    const burak = await registered(browser, `http://localhost:${port}`, 'burak', contexts);
    const ayse = await registered(browser, `http://localhost:${port}`, 'ayse', contexts);
    await signIn(burak);
    await signIn(ayse);

    await openConversation(ayse, 'burak', 'Kişiler');
    await ayse.getByText('Özel sohbet').waitFor(WAIT);
    await write(ayse, 'merhaba burak');
    // The receiver is signed in but has not opened the conversation, so the status stops at
    // delivered; it turns to read after the receiver opens it below.
    await bubble(ayse, 'merhaba burak').getByText('Teslim edildi').waitFor(WAIT);

    await openConversation(burak, 'ayse', 'Sohbetler');
    await bubble(burak, 'merhaba burak').waitFor(WAIT);
    await bubble(ayse, 'merhaba burak').getByText('Okundu').waitFor(WAIT);
    await write(burak, 'selam ayşe');
    await bubble(ayse, 'selam ayşe').waitFor(WAIT);
    await shoot(ayse, 'conversation-statuses.png');

    await server.close();
    await ayse.getByTestId('offline-strip').waitFor({ state: 'visible', ...WAIT });
    await write(ayse, 'sunucu yokken');
    await bubble(ayse, 'sunucu yokken').getByText('Gönderiliyor').waitFor(WAIT);
    await shoot(ayse, 'conversation-offline.png');

    await start();
    // Neither page is reloaded: both have to reconnect by themselves, and these waits allow 40
    // seconds for it.
    await ayse.getByTestId('offline-strip').waitFor({ state: 'hidden', timeout: 40_000 });
    await bubble(burak, 'sunucu yokken').waitFor({ timeout: 40_000 });
    await bubble(ayse, 'sunucu yokken').getByText('Okundu').waitFor({ timeout: 40_000 });
    // Checked after the read status arrived, when a resend would have had its chance to show up
    // twice; the older message is counted too, since a reconnect could repeat it.
    expect(await bubble(burak, 'sunucu yokken').count()).toBe(1);
    expect(await bubble(burak, 'merhaba burak').count()).toBe(1);
  }, 150_000);

  it("reports with a reason, blocks after the question, and a blocked peer's message does not arrive", async () => {
    const deniz = await registered(browser, `http://localhost:${port}`, 'deniz', contexts);
    const cem = await registered(browser, `http://localhost:${port}`, 'cem', contexts);
    await signIn(deniz);
    await signIn(cem);
    await openConversation(cem, 'deniz', 'Kişiler');
    const menu = cem.getByRole('button', { name: 'Kullanıcı seçenekleri' });

    await menu.click();
    await cem.getByRole('menuitem', { name: 'Kullanıcıyı şikayet et' }).click();
    const report = cem.getByRole('dialog');
    await report.getByText('deniz kişisini şikayet et').waitFor(WAIT);
    // A reason of three spaces must not send the report: the dialog stays open, and the same
    // button closes it once real text is filled in.
    await report.getByLabel('Şikayet nedeni').fill('   ');
    await report.getByRole('button', { name: 'Gönder' }).click();
    await expect(report.isVisible()).resolves.toBe(true);
    await report.getByLabel('Şikayet nedeni').fill('rahatsız edici mesajlar');
    await report.getByRole('button', { name: 'Gönder' }).click();
    await report.waitFor({ state: 'detached', ...WAIT });

    await menu.click();
    await cem.getByRole('menuitem', { name: 'Kullanıcıyı engelle' }).click();
    const question = cem.getByRole('dialog');
    await question
      .getByText('deniz sizi mesaj, arama ve dosya aktarımı yoluyla rahatsız edemesin mi?')
      .waitFor(WAIT);
    await question.getByRole('button', { name: 'Engelle' }).click();
    await question.waitFor({ state: 'detached', ...WAIT });
    // Each round opens the menu, reads its first entry and closes it with Escape, so the next
    // round's click can open it again.
    await expect
      .poll(async () => {
        await menu.click();
        const label = await cem.getByRole('menuitem').first().textContent();
        await cem.keyboard.press('Escape');
        return label;
      }, WAIT)
      .toBe('Engeli kaldır');

    await openConversation(deniz, 'cem', 'Kişiler');
    await write(deniz, 'engellendikten sonra');
    await bubble(deniz, 'engellendikten sonra').getByText('Gönderilemedi').waitFor(WAIT);
    // `count()` does not wait, so it comes after the sender's failed status; the blocking user's
    // conversation is still open and would show the bubble.
    await expect(bubble(cem, 'engellendikten sonra').count()).resolves.toBe(0);

    await cem.getByRole('button', { name: 'Profil' }).click();
    const sheet = cem.getByRole('button', { name: 'Kapat' });
    await sheet.waitFor(WAIT);
    await shoot(cem, 'conversation-profile-sheet.png');
    await sheet.click();
    await sheet.waitFor({ state: 'detached', ...WAIT });
  }, 120_000);
});
