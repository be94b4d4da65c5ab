// The web app as the server hands it out.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server_test_kit';

let web: TestServer;
let outside: string;
beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'vantelo-static-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'gizli-disarida');
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-static-test-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantelo</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, '.env'), 'SECRET=gizli-env');
  writeFileSync(join(dir, '.git', 'config'), 'gizli-git');
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'link.js'));
  symlinkSync(outside, join(dir, 'out'));
  symlinkSync(join(dir, 'assets', 'app.js'), join(dir, 'assets', 'inside.js'));
  web = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await web.dispose();
  rmSync(outside, { recursive: true, force: true });
});

describe('static files', () => {
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/link.js', '/out/secret.txt'])(
    'serves nothing of %s',
    async (path) => {
      const response = await fetch(`${web.url}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('gizli');
    },
  );

  it('follows a symlink that stays inside the folder', async () => {
    const response = await fetch(`${web.url}/assets/inside.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log(1)');
  });
});
