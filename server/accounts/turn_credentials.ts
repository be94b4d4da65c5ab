import { createHmac } from 'node:crypto';

const VALID_SECONDS = 24 * 60 * 60;

/** Time-limited relay credentials: the relay checks them with the same shared secret. */
export function turnCredentials(account: string, secret: string, urls: readonly string[], nowMs: number) {
  const username = `${Math.floor(nowMs / 1000) + VALID_SECONDS}:${account}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { type: 'turnCredentials', username, credential, urls: [...urls] };
}
