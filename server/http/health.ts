import type { SessionRouter } from '../sessions/session_router';

export interface HealthReport {
  healthy: boolean;
  body: Record<string, unknown>;
}

/** What /healthz answers: the store and the router, each "ok" or what is wrong with it. */
export function healthReport(
  damagedTables: string[],
  router: SessionRouter,
  node: string | undefined,
): HealthReport {
  const store = damagedTables.length === 0 ? 'ok' : 'damaged';
  const routing = router.available ? 'ok' : 'down';
  const healthy = store === 'ok' && routing === 'ok';
  const status = healthy ? 'ok' : store !== 'ok' ? 'damaged' : 'down';
  return {
    healthy,
    body: {
      status,
      store,
      router: routing,
      ...(node === undefined ? {} : { node }),
      ...(damagedTables.length === 0 ? {} : { damaged: damagedTables }),
    },
  };
}
