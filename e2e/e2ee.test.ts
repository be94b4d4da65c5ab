import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bubble,
  openConversation,
  PASSWORD,
  registered,
  shoot,
  signIn,
  signInScreen,
  WAIT,
  write,
} from './app_pages';
import { webAppUnderTest } from './app_server';

// End-to-end encryption as two people see it: the same safety number on both phones, the
// "verified" mark, and a peer who comes back on a new device.

const app = webAppUnderTest();

/** Opens the conversation's profile sheet, reads the safety number and closes the sheet. */
async function safetyNumber(page: Page, shot: string, verify = false): Promise<string> {
  await page.getByRole('button', { name: 'Profil' }).click();
  const digits = page.getByTestId('safety-number-digits');
  await digits.waitFor(WAIT);
  if (verify) {
    await page.getByRole('button', { name: 'Doğrulandı olarak işaretle' }).click();
    await page.getByTestId('safety-number-verified').waitFor(WAIT);
  }
  await shoot(page, shot);
  const text = (await digits.textContent()) ?? '';
  const close = page.getByRole('button', { name: 'Kapat' });
  await close.click();
  await close.waitFor({ state: 'detached', ...WAIT });
  return text;
}

describe('end-to-end encryption in two browsers', () => {
  it('shows one safety number on both sides; a new device of the peer shows "Güvenlik kodu değişti"', async () => {
    const selin = await registered(app.browser, app.server.address, 'selin', app.contexts);
    const mert = await registered(app.browser, app.server.address, 'mert', app.contexts);
    await signIn(selin);
    await signIn(mert);
    await openConversation(selin, 'mert', 'Kişiler');
    await write(selin, 'merhaba mert');
    await openConversation(mert, 'selin', 'Sohbetler');
    await bubble(mert, 'merhaba mert').waitFor(WAIT);

    const seenBySelin = await safetyNumber(selin, 'safety-number-selin.png', true);
    const seenByMert = await safetyNumber(mert, 'safety-number-mert.png');
    expect(seenBySelin).toMatch(/^\d{60}$/);
    expect(seenByMert).toBe(seenBySelin);

    // Mert signs in on a cleared phone: a new identity writes to Selin.
    const phone = await signInScreen(app.browser, app.server.address, 'mert', app.contexts);
    await phone.getByLabel('Kullanıcı adı').fill('mert');
    await phone.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
    await signIn(phone);
    await openConversation(phone, 'selin', 'Kişiler');
    await write(phone, 'yeni telefonum');
    await bubble(selin, 'yeni telefonum').waitFor(WAIT);
    await selin.getByTestId('security-code-changed').getByText('Güvenlik kodu değişti').waitFor(WAIT);
    await shoot(selin, 'security-code-changed.png');

    // Selin had verified Mert: the next send asks first, then goes to the new phone.
    // The text stays in the composer until the question is answered.
    const field = selin.getByRole('textbox', { name: 'Mesaj' });
    await field.pressSequentially('sen misin?');
    await field.press('Enter');
    const question = selin.getByRole('dialog');
    await question
      .getByText('mert kişisinin güvenlik kodu, doğruladığınızdan beri değişti.', { exact: false })
      .waitFor(WAIT);
    await question.getByRole('button', { name: 'Gönder' }).click();
    await bubble(phone, 'sen misin?').waitFor(WAIT);
    expect(await safetyNumber(selin, 'safety-number-changed.png')).not.toBe(seenBySelin);
  }, 150_000);
});
