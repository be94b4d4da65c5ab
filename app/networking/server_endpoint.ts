const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export class EndpointError extends Error {
  override readonly name = 'EndpointError';
}

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the server endpoint setting: a wss URL whose path is /ws. Plain ws is accepted only
 * for a loopback host, so that a password never crosses a network unencrypted.
 */
export function parseServerEndpoint(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new EndpointError(`Server endpoint is not a URL: ${text}`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
    throw new EndpointError(`Server endpoint must use wss: ${url.protocol}`);
  }
  if (url.protocol === 'ws:' && !isLoopback(url.hostname)) {
    throw new EndpointError(`Server endpoint without TLS is allowed only on loopback: ${url.hostname}`);
  }
  if (url.pathname !== '/ws') {
    throw new EndpointError(`Server endpoint path must be /ws: ${url.pathname}`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new EndpointError('Server endpoint must not carry a query or fragment');
  }
  return url.href;
}

/** The /ws endpoint of the origin that served the web app (http → ws, https → wss). */
export function endpointForOrigin(origin: string): string {
  const url = new URL(origin);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return parseServerEndpoint(`${scheme}//${url.host}/ws`);
}
