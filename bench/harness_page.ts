// Builds a benchmark's browser page with Vite and serves it on a loopback port.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { build, type PluginOption } from 'vite';

/**
 * Makes a fresh temporary directory, lets Vite write the built page into it, and answers HTTP
 * requests from there with a content type chosen by file extension. The caller gets the address
 * and a close function that stops listening and deletes the directory.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the page whose index.html is in `root` and serves it until `close`. */
export async function servePage(root: string, plugins: PluginOption[] = []): Promise<ServedPage> {
  const dir = await mkdtemp(join(tmpdir(), 'vantelo-bench-page-'));
  await build({
    root,
    configFile: false,
    plugins,
    logLevel: 'error',
    build: { outDir: dir, emptyOutDir: true },
  });
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    // A failed stat becomes null, so a missing file and a directory both end in the 404 instead of
    // a rejection inside the handler.
    if (!file.startsWith(dir) || !(await stat(file).catch(() => null))?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, so the url can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
