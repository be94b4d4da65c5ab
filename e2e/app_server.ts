import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { defaultConfig, type ServerConfig } from '../server/config';
import type { Logger } from '../server/logger';
import { type RunningServer, startServer } from '../server/server';
import { SHOTS } from './app_pages';
import { launchChromium } from './chromium';

const root = resolve(import.meta.dirname, '..');

/** Builds the production web app into a fresh temporary folder (never the shared dist/). */
export async function buildWebApp(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-web-'));
  // The test runner sets NODE_ENV=test, which would make this a development build without
  // its service worker; build exactly what `npm start` serves.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface TestServer extends RunningServer {
  /** http://localhost:PORT, the address a person would open. */
  readonly address: string;
}

const quietLog: Logger = { info: () => {}, warn: () => {}, error: (line) => console.error(line) };

/** The real server on a free loopback port with its own data folder, serving `staticDir`. */
export async function startTestServer(
  staticDir: string,
  flags: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-data-'));
  const server = await startServer(
    {
      ...defaultConfig(),
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir,
      registerPerMinute: 1_000,
      ...flags,
    },
    { log: quietLog },
  );
  return {
    ...server,
    address: `http://localhost:${server.port}`,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The real server on one port and data folder, so that a restart brings the same server back. */
export class RestartableServer {
  private running: RunningServer | null = null;
  private port = 0;

  private constructor(
    private readonly staticDir: string,
    private readonly dataDir: string,
  ) {}

  static async start(staticDir: string): Promise<RestartableServer> {
    const server = new RestartableServer(staticDir, await mkdtemp(join(tmpdir(), 'vantelo-data-')));
    await server.start();
    return server;
  }

  /** http://localhost:PORT, the address a person would open. */
  get address(): string {
    return `http://localhost:${this.port}`;
  }

  async start(): Promise<void> {
    const config = { ...defaultConfig(), port: this.port, host: '127.0.0.1', registerPerMinute: 1_000 };
    this.running = await startServer(
      { ...config, dataDir: this.dataDir, staticDir: this.staticDir },
      { log: quietLog },
    );
    this.port = this.running.port;
  }

  async stop(): Promise<void> {
    await this.running?.close();
    this.running = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

export interface WebAppUnderTest {
  readonly browser: Browser;
  readonly server: TestServer;
  /** The built web app, for a test that starts a server of its own. */
  readonly webDir: string;
  /** Browser contexts the tests opened; all are closed after the file. */
  readonly contexts: BrowserContext[];
}

/** Builds the web app, starts the real server serving it and launches Chromium, once per test file. */
export function webAppUnderTest(): WebAppUnderTest {
  let browser: Browser | undefined;
  let web: Awaited<ReturnType<typeof buildWebApp>> | undefined;
  let server: TestServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    browser = await launchChromium();
    web = await buildWebApp();
    server = await startTestServer(web.dir);
  }, 120_000);
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    await web?.remove();
  });
  return {
    get browser() {
      if (!browser) throw new Error('Chromium is not running yet');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The server is not running yet');
      return server;
    },
    get webDir() {
      if (!web) throw new Error('The web app is not built yet');
      return web.dir;
    },
    contexts,
  };
}
