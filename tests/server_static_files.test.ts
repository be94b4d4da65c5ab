// The web app as the server hands it out.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './server_test_kit';

/**
 * One line of 38 characters repeated 2000 times gives 76,000 characters that compress very well.
 * The 'ü' also shows whether UTF-8 survives the round trip.
 */
const BUNDLE = 'export const mesaj = "merhaba dünya";\n'.repeat(2000);

let web: TestServer;
let outside: string;
let dir: string;
beforeAll(async () => {
  // A sibling of the served folder and not a child, so that a link into it really leads outside.
  outside = mkdtempSync(join(tmpdir(), 'vantelo-static-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'gizli-disarida');
  dir = mkdtempSync(join(tmpdir(), 'vantelo-static-test-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, '.git'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantelo</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', 'index-DsF3EghC.js'), BUNDLE);
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  writeFileSync(join(dir, '.env'), 'SECRET=gizli-env');
  writeFileSync(join(dir, '.git', 'config'), 'gizli-git');
  // The first two links leave the served folder, one as a file and one as a directory; the third
  // points to a file within it.
  symlinkSync(join(outside, 'secret.txt'), join(dir, 'assets', 'link.js'));
  symlinkSync(outside, join(dir, 'out'));
  symlinkSync(join(dir, 'assets', 'app.js'), join(dir, 'assets', 'inside.js'));
  // Started after the folder is complete, so the tests do not depend on when the server reads it.
  web = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await web.dispose();
  for (const folder of [outside, dir]) rmSync(folder, { recursive: true, force: true });
});

describe('static files', () => {
  // '%2e' is an encoded dot, so the check for hidden names has to look at the decoded path. The
  // last two paths go through the links that lead outside.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/link.js', '/out/secret.txt'])(
    'serves nothing of %s',
    async (path) => {
      const response = await fetch(`${web.url}${path}`);
      expect(response.status).toBe(404);
      // Each of the hidden or outside files contains 'gizli', so this one word covers all five
      // paths.
      expect(await response.text()).not.toContain('gizli');
    },
  );

  it('follows a symlink that stays inside the folder', async () => {
    const response = await fetch(`${web.url}/assets/inside.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log(1)');
  });
});

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that shows the bytes as sent, without the decoding fetch would do. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Node's `request` adds no Accept-Encoding of its own and does not decompress, so the tests
    // control exactly what is asked for and see what was sent.
    request(`${web.url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('compression and caching', () => {
  // In the third row q=0 rules brotli out, which leaves gzip. An empty string stands for a request
  // without the header and expects plain bytes.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding %j with %s', async (accept, encoding, decode) => {
    const answer = await rawGet(
      '/assets/index-DsF3EghC.js',
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, so that a shared cache does not hand one client's
    // encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(decode(answer.body).toString()).toBe(BUNDLE);
    // With 76,000 characters the compressed body has to stay under 7,600 bytes.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  // A file with a hash in its name may be kept for 31,536,000 seconds, which is 365 days, because
  // new content gets a new name. The page and the service worker keep their names, so 'no-cache'
  // makes browsers ask again before each use. The icon may be an hour old.
  it.each([
    ['/assets/index-DsF3EghC.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/icon-192.png', 'public, max-age=3600'],
  ])('caches %s with %s', async (path, policy) => {
    expect((await rawGet(path)).headers['cache-control']).toBe(policy);
  });

  it('answers 304 to a matching ETag, one ETag per encoding, and sends images as they are', async () => {
    const plain = await rawGet('/assets/index-DsF3EghC.js');
    const brotli = await rawGet('/assets/index-DsF3EghC.js', { 'accept-encoding': 'br' });
    expect(plain.headers.etag).toMatch(/^"[^"]+"$/);
    // The two bodies differ byte for byte; with a shared tag a client could be told that its gzip
    // or plain copy matches the brotli one.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    const again = await rawGet('/assets/index-DsF3EghC.js', {
      'accept-encoding': 'br',
      'if-none-match': String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // A tag that does not match must bring the full answer.
    expect((await rawGet('/assets/index-DsF3EghC.js', { 'if-none-match': '"other"' })).status).toBe(200);
    // The client accepts both encodings, yet the image comes without one and with its bytes
    // unchanged.
    const image = await rawGet('/icon-192.png', { 'accept-encoding': 'br, gzip' });
    expect(image.headers['content-encoding']).toBeUndefined();
    expect([...image.body]).toEqual([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  });
});
