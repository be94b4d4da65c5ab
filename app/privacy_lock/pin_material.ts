import { sha256 } from 'hash-wasm';

/**
 * Mixed into every PIN hash. Stored hashes depend on it, so it never changes: a new value would
 * lock every user out of their own lock.
 */
export const PIN_APPLICATION_TAG = 'vantelo-privacy-lock1';

const PIN_RULE = /^\d{6}$/;
const SALT_BYTES = 16;
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The PIN trimmed when it is exactly six ASCII digits; null otherwise. */
export function normalisedPin(pin: string): string | null {
  const trimmed = pin.trim();
  return PIN_RULE.test(trimmed) ? trimmed : null;
}

/** URL-safe Base64 with padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    text += URL_SAFE[a >> 2]!;
    text += URL_SAFE[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    text += b === undefined ? '=' : URL_SAFE[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    text += c === undefined ? '=' : URL_SAFE[c & 63]!;
  }
  return text;
}

/** A fresh salt: 16 bytes from the secure generator as 24 characters of URL-safe Base64. */
export function newPinSalt(): string {
  return encodeBase64Url(crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
}

/** SHA-256 of salt ":" PIN ":" tag, as 64 lower-case hexadecimal digits. */
export function hashPin(pin: string, salt: string): Promise<string> {
  return sha256(new TextEncoder().encode(`${salt}:${pin}:${PIN_APPLICATION_TAG}`));
}
