/*
 * A generated file and a photo drawn on a canvas are sent between signed-in pages through the
 * app's own screens, and the private storage of both pages is then read to compare digests. Setup
 * fills the shared file path and digest before the test starts. For each receiver the conversation
 * has to be open on both pages first, then one helper drives the two transfers and another
 * compares what was stored. The sending page stays the same in both rounds, while each round has a
 * receiver of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attach, autoAcceptOff, openConversation, registered, shoot, signIn, WAIT } from './app_pages';
import { webAppUnderTest } from './app_server';

// Two people in two browsers send each other a 20 MB file and a photo, once accepted by the
// receiver's phone by itself and once through the question dialog.

const app = webAppUnderTest();
/**
 * For steps that wait on the transfer itself; what should follow soon after uses WAIT.
 */
const TRANSFER_WAIT = { timeout: 90_000 };
/**
 * 20,971,520 bytes. It is a multiple of 4, so the last four-byte write of the fill loop, at
 * 20,971,516, ends exactly at the end of the buffer.
 */
const BIG = 20 * 1024 * 1024;
let folder = '';
let bigFile = '';
let bigDigest = '';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vantelo-pick-'));
  const bytes = Buffer.alloc(BIG);
  // `>>> 0` brings the product into the unsigned 32-bit range, outside which writeUInt32LE throws.
  // Index 4 gives 10,617,743,044, which is stored as 2,027,808,452.
  for (let index = 0; index < BIG; index += 4) bytes.writeUInt32LE((index * 2_654_435_761) >>> 0, index);
  bigFile = join(folder, 'yedek-arsiv.bin');
  await writeFile(bigFile, bytes);
  bigDigest = createHash('sha256').update(bytes).digest('hex');
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A photo larger than the app sends: a 2400 × 1800 PNG drawn in the page. */
async function largePhoto(page: Page): Promise<Buffer> {
  // The script is a string that runs in the browser, so it can't use variables of this module. It
  // returns a plain array of numbers because the result has to be serialised on its way back to
  // Node.
  const bytes = (await page.evaluate(`(async () => {
    const canvas = new OffscreenCanvas(2400, 1800);
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 2400, 1800);
    gradient.addColorStop(0, '#1d4ed8');
    gradient.addColorStop(1, '#f59e0b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2400, 1800);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(1200, 900, 500, 0, Math.PI * 2);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  })()`)) as number[];
  return Buffer.from(bytes);
}

interface StoredFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
  /**
   * Width and height are measured only for paths that end in .jpg and stay 0 for other files.
   */
  readonly width: number;
  readonly height: number;
}

/** Every file in the page's private storage whose path matches `pattern`, with its digest. */
async function storedFiles(page: Page, pattern: RegExp): Promise<StoredFile[]> {
  // Only the source of the pattern reaches the page, so flags such as `i` would be lost.
  // JSON.stringify turns it into a valid string literal with its backslashes kept.
  return (await page.evaluate(`(async () => {
    const pattern = new RegExp(${JSON.stringify(pattern.source)});
    const found = [];
    const hex = (buffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
    async function walk(directory, path) {
      for await (const [name, handle] of directory.entries()) {
        const here = path + '/' + name;
        if (handle.kind === 'directory') { await walk(handle, here); continue; }
        if (!pattern.test(here)) continue;
        const file = await handle.getFile();
        let width = 0, height = 0;
        if (/\\.jpg$/.test(here)) {
          const bitmap = await createImageBitmap(file);
          width = bitmap.width; height = bitmap.height;
          bitmap.close();
        }
        found.push({ path: here, size: file.size, sha256: hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer())), width, height });
      }
    }
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  })()`)) as StoredFile[];
}

/**
 * The name has to match one bubble at a time, because Playwright's waits reject a locator that
 * finds several.
 */
function fileBubble(page: Page, name: string) {
  return page.getByTestId('file-message').filter({ hasText: name });
}

async function completed(page: Page, name: string): Promise<void> {
  const bubble = fileBubble(page, name);
  await bubble.getByText('Tamamlandı').waitFor(TRANSFER_WAIT);
  await bubble.getByText('%100').waitFor(WAIT);
}

/** Sends the big file and a photo from `sender` to `receiver`; `answer` clicks the dialog when asked. */
async function sendBoth(sender: Page, receiver: Page, label: string, answer: boolean): Promise<void> {
  // The big file goes in by its path on disk, the photo further down as bytes in memory.
  await attach(sender, 'Dosya seç ve gönder', bigFile);
  if (answer) {
    const dialog = receiver.getByRole('dialog').filter({ hasText: 'Gelen dosya' });
    await dialog.getByText('Dosya: yedek-arsiv.bin').waitFor(WAIT);
    // The dialog counts in units of 1,048,576 bytes: 20,971,520 bytes show as 20.00, where decimal
    // megabytes would give 20.97.
    await dialog.getByText('Boyut: 20.00 MB').waitFor(WAIT);
    await shoot(receiver, `file-offer-dialog-${label}.png`);
    await dialog.getByRole('button', { name: 'Kabul et' }).click();
  }
  // Waiting for the bar before waiting for completion lets the screenshot be taken as soon as
  // progress is shown.
  await fileBubble(receiver, 'yedek-arsiv.bin').getByRole('progressbar').waitFor(TRANSFER_WAIT);
  await shoot(receiver, `file-transferring-${label}.png`);
  await completed(receiver, 'yedek-arsiv.bin');
  await completed(sender, 'yedek-arsiv.bin');

  const photo = await largePhoto(sender);
  // The photo is attached as a PNG but looked for as deniz.jpg from here on, since the message
  // carries the converted picture.
  await attach(sender, 'Galeriden fotoğraf seç ve gönder', {
    name: 'deniz.png',
    mimeType: 'image/png',
    buffer: photo,
  });
  if (answer) {
    // Filtering by the photo's name keeps this from matching the dialog of the big file.
    const dialog = receiver.getByRole('dialog').filter({ hasText: 'Dosya: deniz.jpg' });
    await dialog.getByRole('button', { name: 'Kabul et' }).click();
  }
  await completed(receiver, 'deniz.jpg');
  await completed(sender, 'deniz.jpg');
  await receiver.getByRole('img', { name: 'deniz.jpg' }).waitFor(WAIT);
  await sender.getByRole('img', { name: 'deniz.jpg' }).waitFor(WAIT);
  // `count` reads the page at once without waiting, so this comes after both transfers have
  // completed.
  if (!answer) expect(await receiver.getByRole('dialog').count()).toBe(0);
  await shoot(receiver, `file-messages-received-${label}.png`);
  await shoot(sender, `file-messages-sent-${label}.png`);
}

describe('file and photo messages in two browsers', () => {
  it('delivers a 20 MB file and a photo, accepted by the phone itself and through the dialog', async () => {
    const ayse = await registered(app.browser, app.server.address, 'ayse', app.contexts);
    const burak = await registered(app.browser, app.server.address, 'burak', app.contexts);
    const cem = await registered(app.browser, app.server.address, 'cem', app.contexts);
    // Only this account has automatic acceptance turned off, so its round must pass `answer` as
    // true and burak's as false.
    await autoAcceptOff(app.server.port, 'cem');
    for (const page of [ayse, burak, cem]) await signIn(page);

    await openConversation(burak, 'ayse', 'Kişiler');
    await openConversation(ayse, 'burak', 'Kişiler');
    await sendBoth(ayse, burak, 'auto', false);
    await expectSameBytes(ayse, burak);

    await cem.getByRole('tab', { name: 'Kişiler' }).click();
    await openConversation(cem, 'ayse', 'Kişiler');
    // This page still shows the conversation with burak and has to leave it before it can search
    // for cem.
    await ayse.getByRole('button', { name: 'Geri' }).click();
    await ayse.getByRole('tab', { name: 'Kişiler' }).click();
    await ayse.getByLabel('Rumuz ara').fill('cem');
    // Keeping visible matches and taking the first leaves a single element to click, whatever else
    // carries the label.
    await ayse.getByLabel('cem ile sohbet').filter({ visible: true }).first().click();
    await ayse.getByTestId('private-chat-screen').waitFor(WAIT);
    await sendBoth(ayse, cem, 'dialog', true);
    await expectSameBytes(ayse, cem);

    // A tap on the received photo opens it in the viewer.
    await cem.getByRole('button', { name: 'deniz.jpg aç' }).click();
    await cem.getByTestId('image-viewer').waitFor(WAIT);
    await shoot(cem, 'file-photo-viewer.png');
    // Every step has a limit of its own; the whole runs past five minutes on a loaded machine.
  }, 600_000);
});

/** The receiver keeps exactly the sender's bytes: the big file's digest and the resized photo's. */
async function expectSameBytes(sender: Page, receiver: Page): Promise<void> {
  const kept = await storedFiles(receiver, /received_files\/[^/]+\.(bin|jpg)$/);
  // The list must hold exactly one digest: a second copy makes it longer, and a truncated file has
  // another size and leaves it empty.
  expect(kept.filter((file) => file.size === BIG).map((file) => file.sha256)).toEqual([bigDigest]);
  const sentPhotos = await storedFiles(sender, /Vantelo\/sent_files\/[^/]+\.jpg$/);
  // The sender may also hold the photo of an earlier round, so each one is checked. 2400 × 1800
  // scaled by 2/3 is 1600 × 1200. With no sent photo the loop checks nothing, but the last
  // expectation then fails.
  for (const photo of sentPhotos)
    expect({ width: photo.width, height: photo.height }).toEqual({ width: 1600, height: 1200 });
  const receivedPhotos = kept.filter((file) => file.path.endsWith('.jpg'));
  expect(receivedPhotos).toHaveLength(1);
  // Equal digests mean the receiver stored the JPEG as it was sent, without encoding it again.
  expect(sentPhotos.map((file) => file.sha256)).toContain(receivedPhotos[0]!.sha256);
}
