/*
 * Builds the listener for plain HTTP requests. It parses the path, tries two fixed routes whatever
 * the method, and hands other paths to the static files, or answers 404 without a static
 * directory. Fixed routes come first, so they hide files of the same path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../logger';
import { describeError } from '../logger';
import type { HealthReport } from './health';
import { requestPath } from './request_path';
import { StaticFiles } from './static_files';

/** Plain HTTP: the health check and, when configured, the web app. */
/** The health check reports the store and the router; a healthy server answers 200. */
export function createRequestHandler(
  staticDir: string | undefined,
  log: Logger,
  health: () => HealthReport,
  vapidPublicKey: string,
) {
  // Created once per handler, so the compressed copies it keeps are shared between requests.
  const files = staticDir === undefined ? undefined : new StaticFiles(staticDir);
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = requestPath(request);
    if (path === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (path === '/healthz') {
      const { healthy, body } = health();
      response.writeHead(healthy ? 200 : 503, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(JSON.stringify(body));
      return;
    }
    if (path === '/push/vapid-public-key') {
      // Public by nature: browsers subscribe to pushes with it.
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-cache',
        'access-control-allow-origin': '*',
      });
      response.end(vapidPublicKey);
      return;
    }
    if (files === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    // The listener returns before this promise settles, so a rejection must be handled here.
    files.serve(path, request, response).catch((error: unknown) => {
      log.error(`serving ${path} failed: ${describeError(error)}`);
      // Once headers are out, the status can't change and another writeHead would throw, so the
      // response is just ended.
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
