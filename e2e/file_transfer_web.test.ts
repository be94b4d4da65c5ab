/*
 * Accounts are registered over a WebSocket, then each user gets a browser with its own profile and
 * a page whose functions the test calls directly. Sending returns a transfer id that both pages
 * report under, so one helper can wait for the outcome on either side. One test compares the
 * received digest with one computed in Node; the other limits the receiver's storage and checks
 * the failure, its logged reason and the leftovers.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { TestClient } from '../tests/server_test_kit';
import { webAppUnderTest } from './app_server';
import { checkPage } from './check_page';
import { launchChromiumWithProfile } from './chromium';
import { patternBytes } from './files_page/pattern';

// Two Chromium pages, each a user's device with the real transfer engine on the web file ports
// (OPFS through the file worker, SHA-256 in the hash worker), send a file through the real server.

const app = webAppUnderTest();
const check = checkPage(app, 'transfer_page', 'transferCheck');
const PASSWORD = 'gizli-parola';
/**
 * A decimal megabyte, so sizes here are not multiples of 1,048,576.
 */
const MB = 1_000_000;
const profiles: string[] = [];
const devices: BrowserContext[] = [];
afterAll(async () => {
  // The browsers close first, because a running one still uses its profile folder.
  for (const context of devices) await context.close();
  for (const profile of profiles) await rm(profile, { recursive: true, force: true, maxRetries: 3 });
});

interface StatusReport {
  transferId: string;
  status: string;
  localUri?: string;
}

async function register(name: string): Promise<void> {
  // Replacing only the leading `http` turns http into ws and https into wss.
  const client = await TestClient.open(`${app.server.address.replace(/^http/, 'ws')}/ws`);
  client.send({ type: 'registerAccount', username: name, password: PASSWORD });
  expect((await client.nextOf(['accountRegistered', 'authError'])).type).toBe('accountRegistered');
  client.close();
}

async function device(name: string, peer: string): Promise<Page> {
  // The account has to exist before the page signs in with it.
  await register(name);
  const profile = await mkdtemp(join(tmpdir(), 'vantelo-transfer-profile-'));
  // Recorded before the launch, so the folder is removed even if the browser fails to start.
  profiles.push(profile);
  const context = await launchChromiumWithProfile(profile);
  devices.push(context);
  const page = await context.newPage();
  await check.open(page);
  expect(await check.call(page, 'signIn', name, peer, PASSWORD)).toBe(true);
  return page;
}

async function finalStatus(page: Page, transferId: string): Promise<StatusReport> {
  // Reports with any other status are passed over. JSON.stringify puts the id into the script as a
  // quoted literal.
  await page.waitForFunction(
    `window.transferCheck.statuses().some((r) => r.transferId === ${JSON.stringify(transferId)} && (r.status === 'completed' || r.status === 'failed'))`,
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  const reports = await check.call<StatusReport[]>(page, 'statuses');
  // The `!` relies on the report found by the wait still being in the list when it is fetched
  // again.
  return reports.find(
    (r) => r.transferId === transferId && (r.status === 'completed' || r.status === 'failed'),
  )!;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a file between two browser pages', () => {
  it('sends 20 MB that arrives verified in the receiver’s private storage', async () => {
    const sender = await device('Ayse', 'Mehmet');
    const receiver = await device('Mehmet', 'Ayse');
    // 20,000,005 bytes is one more than a multiple of 4, so the file ends inside a four-byte word
    // of the pattern.
    const size = 20 * MB + 5;
    const source = await check.call<string>(sender, 'writeSource', 'rapor.pdf', size);

    const id = await check.call<string>(sender, 'send', source, 'rapor.pdf');
    const received = await finalStatus(receiver, id);
    expect(received.status).toBe('completed');
    expect(received.localUri).toMatch(/^support\/received_files\/.+\.pdf$/);
    // The expected bytes are generated again in Node, so a mistake made while writing the source
    // would show up too.
    expect(await check.call(receiver, 'sha256', received.localUri)).toBe(sha256(patternBytes(0, size)));
    expect((await finalStatus(sender, id)).status).toBe('completed');
  }, 120_000);

  it('fails with a clear reason when the receiver’s storage is full, and keeps no part of the file', async () => {
    const sender = await device('Zeynep', 'Emre');
    const receiver = await device('Emre', 'Zeynep');
    const lines: string[] = [];
    // Listening starts before the send, so the failure line can't be missed.
    receiver.on('console', (message) => lines.push(message.text()));
    const cdp = await receiver.context().newCDPSession(receiver);
    // The limit applies to the receiver's browser only; the sender can still store its 12 MB
    // source, three times what the receiver may hold.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.server.address, quotaSize: 4 * MB });
    const source = await check.call<string>(sender, 'writeSource', 'arsiv.zip', 12 * MB);

    const id = await check.call<string>(sender, 'send', source, 'arsiv.zip');
    expect((await finalStatus(receiver, id)).status).toBe('failed');
    expect((await finalStatus(sender, id)).status).toBe('failed');
    expect(lines).toContainEqual(
      expect.stringMatching(
        /FAILED transfer=.* reason=Dosya parçası işlenemedi: Cihazda yeterli depolama alanı yok\.$/,
      ),
    );
    // The failure is told before the engine has cleaned up after it.
    for (const leftover of [`${id}.part`, `${id}.manifest.json`, `${id}.zip`]) {
      // Polling repeats the question until the file is gone or ten seconds have passed, for each
      // of the three names built from the transfer id.
      await expect
        .poll(() => check.call(receiver, 'exists', `support/received_files/${leftover}`), { timeout: 10_000 })
        .toBe(false);
    }
  }, 120_000);
});
