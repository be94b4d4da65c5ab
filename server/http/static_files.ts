import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * The file under `root` that a URL path names, or undefined when it would leave `root` or names a
 * dotfile or a dot folder (".env", ".git/…").
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  if (decoded.split(/[\\/]/).some((segment) => segment.startsWith('.'))) return undefined;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${normalize(decoded)}`);
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

/** Whether `path` is a regular file that lies inside `realRoot` once every symlink is followed. */
async function isServable(realRoot: string, path: string): Promise<boolean> {
  try {
    const real = await realpath(path);
    return real.startsWith(realRoot + sep) && (await stat(real)).isFile();
  } catch {
    return false;
  }
}

/** Serves the built web app; paths without a file fall back to index.html for navigation. */
export async function serveStatic(
  root: string,
  urlPath: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const target = resolveInside(root, urlPath);
  if (!target) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const realRoot = await realpath(root);
  let file = target;
  if (!(await isServable(realRoot, file))) {
    const index = join(file, 'index.html');
    const isNavigation = extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
    if (await isServable(realRoot, index)) file = index;
    else if (isNavigation && (await isServable(realRoot, join(realRoot, 'index.html'))))
      file = join(realRoot, 'index.html');
    else {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
  }
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const isIndex = file.endsWith(`${sep}index.html`) || file.endsWith(`${sep}sw.js`);
  response.writeHead(200, {
    'content-type': type,
    'cache-control': isIndex ? 'no-cache' : 'public, max-age=3600',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}
