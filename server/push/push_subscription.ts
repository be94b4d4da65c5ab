import { MAX_PUSH_TOKEN_CHARS } from '../../wire/limits';

/** A browser's push subscription, as the app reports it for its push token. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
/** An uncompressed P-256 point is 65 bytes (87 characters); an auth secret is 16 bytes (22). */
const MAX_KEY_CHARS = 200;

function key(keys: Record<string, unknown>, name: string): string | undefined {
  const value = keys[name];
  return typeof value === 'string' && value.length <= MAX_KEY_CHARS && BASE64URL.test(value)
    ? value
    : undefined;
}

/**
 * Reads a push token: the JSON text of a subscription with an https endpoint and both keys.
 * `allowInsecure` (tests only) also takes an http endpoint. A reason text when it is refused.
 */
export function parsePushSubscription(
  token: string,
  allowInsecure: boolean,
): PushSubscriptionRecord | string {
  if (token.length > MAX_PUSH_TOKEN_CHARS) return 'push token too long';
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return 'push token is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'push token is not an object';
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string') return 'push token without an endpoint';
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'push endpoint is not a URL';
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(allowInsecure && url.protocol === 'http:')) return 'push endpoint is not https';
  if (url.username !== '' || url.password !== '') return 'push endpoint carries credentials';
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) return 'push token without keys';
  const p256dh = key(keys as Record<string, unknown>, 'p256dh');
  const auth = key(keys as Record<string, unknown>, 'auth');
  if (!p256dh || !auth) return 'push token without valid p256dh and auth keys';
  return { endpoint: url.href, keys: { p256dh, auth } };
}
