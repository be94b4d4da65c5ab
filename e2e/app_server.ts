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
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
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
