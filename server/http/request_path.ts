import type { IncomingMessage } from 'node:http';

/** The path of a request's URL, or undefined when the URL does not parse. */
export function requestPath(request: IncomingMessage): string | undefined {
  try {
    return new URL(request.url ?? '/', 'http://localhost').pathname;
  } catch {
    return undefined;
  }
}
