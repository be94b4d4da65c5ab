/*
 * Builds the HTTP handler that answers metrics scrapes. The method is checked first, then the
 * bearer token if one is set, and only then is the text built, so a refused request collects
 * nothing. The handler does not look at the URL: matching `METRICS_PATH` is left to its caller.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeError, type Logger } from '../logger';
import type { ServerMetrics } from './server_metrics';

export const METRICS_PATH = '/metrics';

/** Whether the request carries `Authorization: Bearer <token>`, compared in constant time. */
function bearerMatches(request: IncomingMessage, token: string): boolean {
  const header = request.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7).trim() : '');
  const expected = Buffer.from(token);
  // `timingSafeEqual` throws on buffers of unequal length, so the length test must come first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Answers a scrape; `token` undefined serves anyone who reaches it (the loopback metrics port). */
export function serveMetrics(
  metrics: ServerMetrics,
  token: string | undefined,
  log: Logger,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    if (token !== undefined && !bearerMatches(request, token)) {
      response.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain; charset=utf-8' });
      response.end('a bearer token is needed');
      return;
    }
    metrics.text().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
        response.end(text);
      },
      (error: unknown) => {
        // The cause goes to the log only; the scraper gets an empty 500.
        log.error(`building the metrics failed: ${describeError(error)}`);
        response.writeHead(500).end();
      },
    );
  };
}
