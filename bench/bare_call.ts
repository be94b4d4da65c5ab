// The baseline of the call benchmarks: a bare call between two call media pages (the web media
// adapter alone, SDP and candidates carried by this process), in the namespace of `startCallApp`.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { CallApp } from '../e2e/call_app';
import { type BareCallTiming, connectPair, onPage } from '../e2e/call_media_pair';
import { buildCheckPage } from '../e2e/check_page';

const PASSWORD = 'gizli-parola';
const PAGE = 'call_media_page';

function register(address: string, username: string): Promise<void> {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`${address.replace(/^http/, 'ws')}/ws`);
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'registerAccount', username, password: PASSWORD })),
    );
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as { type: string };
      socket.close();
      if (answer.type === 'accountRegistered') done();
      else fail(new Error(`registering ${username}: ${answer.type}`));
    });
    socket.on('error', fail);
  });
}

/** Two signed-in call media pages, each in a browser context of its own. */
export async function openBarePages(app: CallApp, names: readonly [string, string]): Promise<[Page, Page]> {
  await buildCheckPage(app.webDir, resolve(import.meta.dirname, '..', 'e2e', PAGE), PAGE);
  const pages: Page[] = [];
  for (const name of names) {
    await register(app.server.address, name);
    const page = await (await app.newContext()).newPage();
    await page.goto(`${app.server.address}/${PAGE}/`);
    await page.waitForFunction('window.callMediaCheck !== undefined');
    if (!(await onPage<boolean>(page, 'signIn', name, PASSWORD)))
      throw new Error(`${name} could not sign in`);
    pages.push(page);
  }
  return [pages[0]!, pages[1]!];
}

/** `rounds` bare calls one after another on the same two pages; each is hung up before the next. */
export async function measureBareCalls(
  pages: [Page, Page],
  rounds: number,
  video: boolean,
): Promise<BareCallTiming[]> {
  const timings: BareCallTiming[] = [];
  for (let round = 0; round < rounds; round += 1) {
    timings.push(await connectPair(pages[0], pages[1], video));
    for (const page of pages) await onPage(page, 'dispose');
  }
  return timings;
}
