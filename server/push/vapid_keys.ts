import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

export interface VapidKeys {
  /** Base64url, uncompressed P-256 point: what browsers take as `applicationServerKey`. */
  publicKey: string;
  privateKey: string;
}

const FILE_NAME = 'vapid_keys.json';
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function isKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    BASE64URL.test(publicKey) &&
    BASE64URL.test(privateKey)
  );
}

/**
 * The server's VAPID key pair, made once and kept in the data folder, readable by the server's
 * user only. A file that is present but unreadable stops the start: a new pair would silently
 * cut every subscription off.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, FILE_NAME);
  let text: string | undefined;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === undefined) {
    const keys = webpush.generateVAPIDKeys();
    writeFileSync(path, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isKeys(parsed)) throw new Error(`${path} does not hold a VAPID key pair; restore it or remove it`);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}
