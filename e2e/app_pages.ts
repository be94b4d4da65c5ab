// Steps a person takes in the web app, shared by the browser tests.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { TestClient } from '../tests/server_test_kit';

export const SHOTS = resolve(import.meta.dirname, '..', 'screenshots');
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};
export const WAIT = { timeout: 20_000 };
export const PASSWORD = 'secret-password';

/**
 * The sign-in screen on a phone, in a browser context of its own; `user` names its page errors,
 * `prepare` readies the context before the app loads.
 */
export async function signInScreen(
  browser: Browser,
  address: string,
  user: string,
  contexts: BrowserContext[],
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext(PHONE);
  contexts.push(context);
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error (${user}): ${error.message}`));
  await page.goto(address);
  await page.getByTestId('login-screen').waitFor(WAIT);
  return page;
}

/** A new account, registered on the sign-in screen of its own browser context. */
export async function registered(
  browser: Browser,
  address: string,
  username: string,
  contexts: BrowserContext[],
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<Page> {
  const page = await signInScreen(browser, address, username, contexts, prepare);
  await page.getByRole('button', { name: 'Yeni hesap oluştur' }).click();
  await page.getByLabel('Kullanıcı adı').fill(username);
  await page.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'HESAP OLUŞTUR' }).click();
  await page.getByText('Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.').waitFor(WAIT);
  return page;
}

export async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'GİRİŞ' }).click();
  await page.getByTestId('main-screen').waitFor(WAIT);
}

/** Opens the conversation from a page of the main screen and confirms the privacy introduction. */
export async function openConversation(
  page: Page,
  peer: string,
  from: 'Kişiler' | 'Sohbetler',
): Promise<void> {
  await page.getByRole('tab', { name: from }).click();
  if (from === 'Kişiler') await page.getByLabel('Rumuz ara').fill(peer);
  await page.getByLabel(`${peer} ile sohbet`).filter({ visible: true }).first().click();
  await page.getByTestId('private-chat-screen').waitFor(WAIT);
  const intro = page.getByRole('button', { name: 'Anladım' });
  await intro.waitFor(WAIT);
  await intro.click();
  await intro.waitFor({ state: 'detached', ...WAIT });
}

/** Opens a community room from the rooms list of the chats page. */
export async function openRoom(page: Page, room: string): Promise<void> {
  await page.getByRole('tab', { name: 'Sohbetler' }).click();
  await page.getByText(room, { exact: true }).click();
  await page.getByTestId('chat-room-screen').waitFor(WAIT);
}

/** Types a message key by key, as a person does, sends it with Enter and sees the field empty. */
export async function write(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Mesaj' });
  await field.pressSequentially(text);
  await field.press('Enter');
  await expect.poll(() => field.inputValue()).toBe('');
}

/** Turns the account's automatic acceptance off on the server, as another device of the user would. */
export async function autoAcceptOff(serverPort: number, username: string): Promise<void> {
  const client = await TestClient.open(`ws://127.0.0.1:${serverPort}/ws`);
  client.send({ type: 'login', username, password: PASSWORD, fcmToken: null, backgroundTransfer: false });
  await client.next('authenticated', () => true, 10_000);
  client.send({ type: 'setNotificationSettings', autoAcceptFileTransfers: false });
  await client.next('notificationSettings', () => true, 10_000);
  client.socket.close();
}

/** Sends a file from the conversation's attachment menu through the browser's own chooser. */
export async function attach(
  page: Page,
  row: 'Dosya seç ve gönder' | 'Galeriden fotoğraf seç ve gönder',
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Ek seçenekler' }).click();
  const chooser = page.waitForEvent('filechooser', WAIT);
  await page.getByText(row).click();
  await (await chooser).setFiles(file);
}

export function bubble(page: Page, text: string) {
  return page.getByTestId('message-bubble').filter({ hasText: text });
}

/** Takes a screenshot once every finite animation (page fades, ripples) has ended. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    `document.getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .every((a) => a.playState !== 'running')`,
  );
  await page.screenshot({ path: resolve(SHOTS, name) });
}
