import type { ReachabilityCheck } from '../ports';

/**
 * `navigator.onLine` false is only a hint (it is also false on a loopback-only machine), so
 * then a short request to the host decides: any answer, even an error page, means reachable.
 */
export class BrowserReachability implements ReachabilityCheck {
  async canReach(host: string): Promise<boolean> {
    if (navigator.onLine) return true;
    const scheme = location.protocol === 'https:' ? 'https:' : 'http:';
    const port = host === location.hostname ? location.port : '';
    const origin = `${scheme}//${host}${port ? `:${port}` : ''}`;
    try {
      await fetch(`${origin}/healthz`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  }
}
