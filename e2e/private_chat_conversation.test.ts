import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig } from '../server/config';
import { type RunningServer, startServer } from '../server/server';
import { buildWebApp } from './app_server';
import { launchChromium } from './chromium';

// Two people in two browsers hold a conversation: statuses climb to "Okundu", the offline strip
// follows the server, and a message written while the server is down arrives once afterwards.

const SHOTS = resolve(import.meta.dirname, '..', 'screenshots');
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const WAIT = { timeout: 20_000 };
const quietLog = { info: () => {}, warn: () => {}, error: (line: string) => console.error(line) };

let browser: Browser;
let web: Awaited<ReturnType<typeof buildWebApp>>;
let dataDir: string;
let server: RunningServer;
let port = 0;
const contexts: BrowserContext[] = [];

/** The real server on one port and data folder, so a restart brings the same server back. */
async function start(): Promise<void> {
  server = await startServer(
    { ...defaultConfig(), port, host: '127.0.0.1', dataDir, staticDir: web.dir, registerPerMinute: 1_000 },
    { log: quietLog },
  );
  port = server.port;
}

/** A new account, registered on the sign-in screen of its own browser context. */
async function registered(username: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error (${username}): ${error.message}`));
  await page.goto(`http://localhost:${port}`);
  await page.getByTestId('login-screen').waitFor(WAIT);
  await page.getByRole('button', { name: 'Yeni hesap oluştur' }).click();
  await page.getByLabel('Kullanıcı adı').fill(username);
  await page.getByLabel('Şifre', { exact: true }).fill('secret-password');
  await page.getByRole('button', { name: 'HESAP OLUŞTUR' }).click();
  await page.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.').waitFor(WAIT);
  return page;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GİRİŞ' }).click();
  await page.getByTestId('main-screen').waitFor(WAIT);
}

/** Opens the conversation from a page of the main screen and confirms the privacy introduction. */
async function openConversation(page: Page, peer: string, from: 'Kişiler' | 'Sohbetler'): Promise<void> {
  await page.getByRole('tab', { name: from }).click();
  if (from === 'Kişiler') await page.getByLabel('Rumuz ara').fill(peer);
  await page.getByLabel(`${peer} ile sohbet`).filter({ visible: true }).first().click();
  await page.getByTestId('private-chat-screen').waitFor(WAIT);
  const intro = page.getByRole('button', { name: 'Anladım' });
  await intro.waitFor(WAIT);
  await intro.click();
  await intro.waitFor({ state: 'detached', ...WAIT });
}

async function write(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Mesaj' });
  await field.fill(text);
  await field.press('Enter');
}

function bubble(page: Page, text: string) {
  return page.getByTestId('message-bubble').filter({ hasText: text });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    `document.getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .every((a) => a.playState !== 'running')`,
  );
  await page.screenshot({ path: resolve(SHOTS, name) });
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchChromium();
  web = await buildWebApp();
  dataDir = await mkdtemp(join(tmpdir(), 'vantelo-chat-e2e-'));
  await start();
}, 120_000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await web?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a private conversation in two browsers', () => {
  it('climbs to "Okundu", shows the offline strip while the server is down, and sends the waiting message once', async () => {
    const burak = await registered('burak');
    const ayse = await registered('ayse');
    await signIn(burak);
    await signIn(ayse);

    await openConversation(ayse, 'burak', 'Kişiler');
    await ayse.getByText('Özel sohbet').waitFor(WAIT);
    await write(ayse, 'merhaba burak');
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
    await ayse.getByTestId('offline-strip').waitFor({ state: 'hidden', timeout: 40_000 });
    await bubble(burak, 'sunucu yokken').waitFor({ timeout: 40_000 });
    await bubble(ayse, 'sunucu yokken').getByText('Okundu').waitFor({ timeout: 40_000 });
    expect(await bubble(burak, 'sunucu yokken').count()).toBe(1);
    expect(await bubble(burak, 'merhaba burak').count()).toBe(1);
  }, 150_000);

  it("reports with a reason, blocks after the question, and a blocked peer's message does not arrive", async () => {
    const deniz = await registered('deniz');
    const cem = await registered('cem');
    await signIn(deniz);
    await signIn(cem);
    await openConversation(cem, 'deniz', 'Kişiler');
    const menu = cem.getByRole('button', { name: 'Kullanıcı seçenekleri' });

    await menu.click();
    await cem.getByRole('menuitem', { name: 'Kullanıcıyı şikayet et' }).click();
    const report = cem.getByRole('dialog');
    await report.getByText('deniz kişisini şikayet et').waitFor(WAIT);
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
    await expect(bubble(cem, 'engellendikten sonra').count()).resolves.toBe(0);

    await cem.getByRole('button', { name: 'Profil' }).click();
    const sheet = cem.getByRole('button', { name: 'Kapat' });
    await sheet.waitFor(WAIT);
    await shoot(cem, 'conversation-profile-sheet.png');
    await sheet.click();
    await sheet.waitFor({ state: 'detached', ...WAIT });
  }, 120_000);
});
