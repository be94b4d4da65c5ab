import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { SHOTS } from './app_pages';
import { buildWebApp, startTestServer, type TestServer, type WebAppUnderTest } from './app_server';
import { forceRelay, launchCallChromium } from './call_chromium';
import { LoopbackNamespace } from './loopback_namespace';
import { startTurnRelay } from './turn_relay';

export interface CallAppUnderTest extends WebAppUnderTest {
  /** The shared secret of the relay and of the server's time-limited relay credentials. */
  readonly turnSecret: string;
  readonly turnUrls: readonly string[];
  /** A new browser context, closed after the file; with `relay`, its calls may use only the relay. */
  newContext(options?: { relay?: boolean }): Promise<BrowserContext>;
}

/**
 * Everything a call test needs, once per test file, with no packet leaving 127.0.0.1: a network
 * namespace that has only loopback; in it coturn with a fresh secret and Chromium with fake
 * camera and microphone; the built web app served by the real server, which hands out relay
 * credentials made from the same secret (its `--turn-urls` and `--turn-secret`) and is reached
 * from the namespace at its own address, `server.address`.
 */
export function callAppUnderTest(): CallAppUnderTest {
  const turnSecret = randomBytes(16).toString('hex');
  let namespace: LoopbackNamespace | undefined;
  let turnUrls: readonly string[] = [];
  let browser: Browser | undefined;
  let web: Awaited<ReturnType<typeof buildWebApp>> | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    namespace = await LoopbackNamespace.start();
    turnUrls = (await startTurnRelay(namespace, turnSecret)).urls;
    web = await buildWebApp();
    server = await startTestServer(web.dir, { turnUrls: [...turnUrls], turnSecret });
    await namespace.exposePort(server.port);
    browser = await launchCallChromium(namespace);
  }, 120_000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    await namespace?.close();
    await web?.remove();
  });
  const running = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not running yet`);
    return value;
  };
  return {
    get browser() {
      return running(browser, 'Chromium');
    },
    get server() {
      return running(server, 'The server');
    },
    get webDir() {
      return running(web, 'The web app').dir;
    },
    contexts,
    turnSecret,
    get turnUrls() {
      return turnUrls;
    },
    async newContext(options = {}) {
      const context = await running(browser, 'Chromium').newContext();
      contexts.push(context);
      if (options.relay) await forceRelay(context);
      return context;
    },
  };
}
