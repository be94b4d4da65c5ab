/*
 * Runs the start script as a real child process and checks over HTTP what it serves. The setup
 * makes a temporary data folder, spawns the script and keeps the address it prints, which the test
 * then fetches from. The teardown waits for the process to end before it removes the folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
let child: ChildProcess;
let dataDir: string;
let address: string;

/** Resolves with the address `npm start` prints, or fails with what it wrote. */
function waitForAddress(process: ChildProcess): Promise<string> {
  return new Promise<string>((resolvePromise, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Vantelo is running at (http:\/\/\S+)/.exec(output);
      if (match) resolvePromise(match[1]!);
    };
    process.stdout?.on('data', onData);
    process.stderr?.on('data', onData);
    process.once('exit', (code) => reject(new Error(`start exited with ${code}:\n${output}`)));
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantelo-start-'));
  // Port 0 lets the system choose a free port, so the address can only be learned from the output.
  // Node is spawned directly, without npm in between, so the signal at the end reaches the script
  // itself.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--port', '0', '--data-dir', dataDir],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  address = await waitForAddress(child);
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('serves the built app, its manifest, icons and service worker on the printed address', async () => {
    expect(address).toMatch(/^http:\/\/localhost:\d+$/);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"></div>');

    const manifest = (await (await fetch(`${address}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Vantelo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#07111F',
    });
    const pngSizes = manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes);
    // Other sizes may be present too; only these two are required.
    expect(pngSizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const response = await fetch(`${address}${icon.src}`);
      // The second argument names the icon in a failure message.
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type'), icon.src).toContain(icon.type);
    }

    const worker = await fetch(`${address}/sw.js`);
    expect(worker.status).toBe(200);
    expect(await worker.text()).toContain('index.html');
  }, 60_000);
});
