/*
 * Parses Accept-Encoding into a map from token to q-value and picks one encoding; q only switches
 * an encoding on or off and does not rank them.
 */
import type { IncomingHttpHeaders } from 'node:http';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client accepts: brotli, then gzip, then none (RFC 9110 q-values). */
export function chooseEncoding(headers: IncomingHttpHeaders): Encoding {
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || header.trim() === '') return 'identity';
  const quality = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params
      .map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    quality.set(token, q === undefined ? 1 : Number(q));
  }
  // A named token beats the wildcard: "br;q=0, *" refuses br but still yields gzip through "*".
  const accepts = (encoding: string) => (quality.get(encoding) ?? quality.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}
