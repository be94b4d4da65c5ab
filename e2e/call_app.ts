import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { SHOTS } from './app_pages';
import { buildWebApp, startTestServer, type TestServer, type WebAppUnderTest } from './app_server';
import { forceRelay, launchCallChromium } from './call_chromium';
import { LoopbackNamespace } from './loopback_namespace';
import { startTurnRelay } from './turn_relay';

export interface CallApp extends WebAppUnderTest {
  /** The shared secret of the relay and of the server's time-limited relay credentials. */
  readonly turnSecret: string;
  readonly turnUrls: readonly string[];
  /** A new browser context, closed with the app; with `relay`, its calls may use only the relay. */
  newContext(options?: { relay?: boolean }): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * Everything a call needs on one machine with no packet leaving 127.0.0.1: a network namespace
 * that has only loopback; in it coturn with a fresh secret and Chromium with fake camera and
 * microphone; the built web app served by the real server, which hands out relay credentials
 * made from the same secret (its `--turn-urls` and `--turn-secret`) and is reached from the
 * namespace at its own address, `server.address`.
 */
export async function startCallApp(): Promise<CallApp> {
  const turnSecret = randomBytes(16).toString('hex');
  const namespace = await LoopbackNamespace.start();
  let web: Awaited<ReturnType<typeof buildWebApp>> | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const close = async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    await namespace.close();
    await web?.remove();
  };
  try {
    const { urls: turnUrls } = await startTurnRelay(namespace, turnSecret);
    web = await buildWebApp();
    server = await startTestServer(web.dir, { turnUrls: [...turnUrls], turnSecret });
    await namespace.exposePort(server.port);
    const running = await launchCallChromium(namespace);
    browser = running;
    return {
      browser: running,
      server,
      webDir: web.dir,
      contexts,
      turnSecret,
      turnUrls,
      async newContext(options = {}) {
        const context = await running.newContext();
        contexts.push(context);
        if (options.relay) await forceRelay(context);
        return context;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** `startCallApp` once per test file, closed after it. */
export function callAppUnderTest(): CallApp {
  let app: CallApp | undefined;
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    app = await startCallApp();
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });
  const started = (): CallApp => {
    if (!app) throw new Error('The call app is not running yet');
    return app;
  };
  return {
    get browser() {
      return started().browser;
    },
    get server() {
      return started().server;
    },
    get webDir() {
      return started().webDir;
    },
    get contexts() {
      return started().contexts;
    },
    get turnSecret() {
      return started().turnSecret;
    },
    get turnUrls() {
      return started().turnUrls;
    },
    newContext: (options) => started().newContext(options),
    close: () => started().close(),
  };
}
