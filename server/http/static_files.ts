import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { CompressedFiles } from './compressed_files';
import { chooseEncoding } from './content_encoding';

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

/** The stats of `path` when it is a regular file inside `realRoot` once every symlink is followed. */
async function servable(realRoot: string, path: string): Promise<Stats | undefined> {
  try {
    const real = await realpath(path);
    if (!real.startsWith(realRoot + sep)) return undefined;
    const info = await stat(real);
    return info.isFile() ? info : undefined;
  } catch {
    return undefined;
  }
}

/** Types worth compressing: text, scripts, styles, JSON, SVG. */
function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript|wasm)|image\/svg\+xml)/.test(type);
}

/** A file name that carries a content hash ("index-DsF3EghC.js"): its content never changes. */
function isHashed(file: string): boolean {
  const segment = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(file)?.[1];
  return segment !== undefined && /[0-9A-Z]/.test(segment);
}

function cacheControl(file: string): string {
  const name = basename(file);
  if (name === 'index.html' || name === 'sw.js') return 'no-cache';
  if (isHashed(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Whether the request's If-None-Match names `etag` (or any version). */
function notModified(request: IncomingMessage, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (typeof header !== 'string') return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag);
}

/**
 * Serves the built web app: gzip or brotli where the browser takes them (compressed once and kept),
 * an ETag per file and encoding, caching for a year for hashed assets and revalidation for the
 * entry page and the service worker; paths without a file fall back to index.html for navigation.
 */
export class StaticFiles {
  private readonly compressed = new CompressedFiles();

  constructor(private readonly root: string) {}

  async serve(urlPath: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const picked = await this.pick(urlPath, request);
    if (picked === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const { file, info } = picked;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const compressible = isCompressible(type);
    const encoding = compressible ? chooseEncoding(request.headers) : 'identity';
    const stamp = `${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}`;
    const etag = `"${stamp}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': cacheControl(file),
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (notModified(request, etag)) {
      response.writeHead(304, headers).end();
      return;
    }
    if (encoding !== 'identity') {
      const body = await this.compressed.get(file, stamp, encoding, () => readFile(file));
      headers['content-encoding'] = encoding;
      headers['content-length'] = String(body.length);
      response.writeHead(200, headers);
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['content-length'] = String(info.size);
    response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  }

  /** The file to answer with, or undefined for a 404. */
  private async pick(
    urlPath: string,
    request: IncomingMessage,
  ): Promise<{ file: string; info: Stats } | undefined> {
    const target = resolveInside(this.root, urlPath);
    if (!target) return undefined;
    // Resolved per request: a root that is a symlink may be pointed at a new build while serving.
    const realRoot = await realpath(this.root);
    const isNavigation = extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html');
    const candidates = [target, join(target, 'index.html')];
    if (isNavigation) candidates.push(join(realRoot, 'index.html'));
    for (const file of candidates) {
      const info = await servable(realRoot, file);
      if (info) return { file, info };
    }
    return undefined;
  }
}
