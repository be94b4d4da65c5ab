import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { defaultConfig } from '../server/config';
import type { Logger } from '../server/logger';
import { type RunningServer, startServer } from '../server/server';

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
export async function startTestServer(staticDir: string): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vantelo-data-'));
  const server = await startServer(
    { ...defaultConfig(), port: 0, host: '127.0.0.1', dataDir, staticDir, registerPerMinute: 1_000 },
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
