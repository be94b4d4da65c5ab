import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Logger } from '../logger';
import { describeError } from '../logger';
import { requestPath } from './request_path';
import { serveStatic } from './static_files';

/** Plain HTTP: the health check and, when configured, the web app. */
export function createRequestHandler(staticDir: string | undefined, log: Logger) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = requestPath(request);
    if (path === undefined) {
      response.writeHead(400).end();
      return;
    }
    if (path === '/healthz') {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end('{"status":"ok"}');
      return;
    }
    if (staticDir === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    serveStatic(staticDir, path, request, response).catch((error: unknown) => {
      log.error(`serving ${path} failed: ${describeError(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
}
