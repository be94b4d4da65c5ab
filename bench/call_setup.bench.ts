// From the call button of the app to "Bağlandı" on both sides, through the real server (invite,
// ring, accept, offer, answer, candidates), against a bare offer→connected of the call media
// between two pages of the same Chromium, in a network namespace that has only loopback.
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { PASSWORD, PHONE } from '../e2e/app_pages';
import { buildWebApp, startTestServer } from '../e2e/app_server';
import { launchCallChromium } from '../e2e/call_chromium';
import { connectPair, type MediaPages } from '../e2e/call_media_pair';
import { LoopbackNamespace } from '../e2e/loopback_namespace';
import { startTurnRelay } from '../e2e/turn_relay';
import { TestClient } from '../tests/server_test_kit';

const RUNS = 7;
const GOAL_RATIO = 4;
const LIMIT = { timeout: 30_000 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function register(wsUrl: string, name: string): Promise<void> {
  const client = await TestClient.open(wsUrl);
  client.send({ type: 'registerAccount', username: name, password: PASSWORD });
  const answer = await client.nextOf(['accountRegistered', 'authError']);
  client.close();
  if (answer.type !== 'accountRegistered') throw new Error(`registering ${name} failed`);
}

/** The check page's calls, as connectPair makes them. */
function mediaCheck(): MediaPages {
  return {
    call: <T>(page: Page, method: string, ...args: unknown[]) =>
      page.evaluate(`window.callMediaCheck.${method}(...${JSON.stringify(args)})`) as Promise<T>,
  };
}

/** One bare call between two fresh media pages signed in as `names`; the time of connectPair. */
async function bareCall(browser: Browser, address: string, names: [string, string]): Promise<number> {
  const contexts = await Promise.all(names.map(() => browser.newContext()));
  try {
    const pages = await Promise.all(contexts.map((context) => context.newPage()));
    const check = mediaCheck();
    for (const [index, page] of pages.entries()) {
      await page.goto(`${address}/call_media_page/`);
      await page.waitForFunction('window.callMediaCheck !== undefined', undefined, LIMIT);
      if (!(await check.call(page, 'signIn', names[index], PASSWORD))) throw new Error('sign-in failed');
      await page.waitForFunction('window.callMediaCheck.turn().username !== null', undefined, LIMIT);
    }
    // Seen from this process, as the app's call is below.
    const { observedMs } = await connectPair(check, pages[0]!, pages[1]!, false);
    for (const page of pages) await check.call(page, 'dispose');
    return observedMs;
  } finally {
    for (const context of contexts) await context.close();
  }
}

/** A phone page of the whole app signed in as `name`, on its main screen. */
async function appUser(browser: Browser, address: string, name: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(address);
  await page.getByTestId('login-screen').waitFor(LIMIT);
  await page.getByLabel('Kullanıcı adı').fill(name);
  await page.getByLabel('Şifre', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'GİRİŞ' }).click();
  await page.getByTestId('main-screen').waitFor(LIMIT);
  await page.getByRole('tab', { name: 'Çağrılar' }).click();
  return page;
}

const CONNECTED = `document.querySelector('[data-testid="call-status"]')?.textContent?.startsWith('Bağlandı')`;

/** One voice call in the app: the call button, the callee's accept as soon as it shows, both connected. */
async function appCall(caller: Page, callee: Page, calleeName: string): Promise<number> {
  const button = caller.getByRole('button', { name: `${calleeName} ara` });
  await button.waitFor(LIMIT);
  const started = performance.now();
  await button.click();
  await callee.getByRole('button', { name: 'Kabul Et', exact: true }).click(LIMIT);
  await Promise.all([caller, callee].map((page) => page.waitForFunction(CONNECTED, undefined, LIMIT)));
  const elapsed = performance.now() - started;
  await caller.getByRole('button', { name: 'Bitir', exact: true }).click();
  for (const page of [caller, callee]) {
    await page.getByTestId('call-screen').waitFor({ state: 'detached', ...LIMIT });
  }
  return elapsed;
}

const secret = randomBytes(16).toString('hex');
const namespace = await LoopbackNamespace.start();
const web = await buildWebApp();
let browser: Browser | undefined;
let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
try {
  const relay = await startTurnRelay(namespace, secret);
  await build({
    root: resolve(import.meta.dirname, '..', 'e2e', 'call_media_page'),
    base: '/call_media_page/',
    configFile: false,
    logLevel: 'error',
    build: { outDir: join(web.dir, 'call_media_page'), emptyOutDir: true },
  });
  server = await startTestServer(web.dir, { turnUrls: [...relay.urls], turnSecret: secret });
  await namespace.exposePort(server.port);
  browser = await launchCallChromium(namespace);
  const wsUrl = `${server.address.replace(/^http/, 'ws')}/ws`;
  for (const name of ['benchcaller', 'benchcallee', 'benchbare1', 'benchbare2']) await register(wsUrl, name);

  const caller = await appUser(browser, server.address, 'benchcaller');
  const callee = await appUser(browser, server.address, 'benchcallee');
  const app: number[] = [];
  const bare: number[] = [];
  // One call of each kind first, so that neither side pays for the first capture and build;
  // then the two kinds take turns, so that a change of load touches both alike.
  await appCall(caller, callee, 'benchcallee');
  await bareCall(browser, server.address, ['benchbare1', 'benchbare2']);
  for (let run = 0; run < RUNS; run++) {
    app.push(await appCall(caller, callee, 'benchcallee'));
    bare.push(await bareCall(browser, server.address, ['benchbare1', 'benchbare2']));
  }
  const appMs = median(app);
  const bareMs = median(bare);
  const ratio = appMs / bareMs;
  console.log(`call button → "Bağlandı" on both sides (median of ${RUNS}): ${ms(appMs)}`);
  console.log(`baseline, bare offer → connected between two pages (median of ${RUNS}): ${ms(bareMs)}`);
  console.log(
    `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}; load average ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
} finally {
  await browser?.close();
  await server?.close();
  await namespace.close();
  await web.remove();
}
