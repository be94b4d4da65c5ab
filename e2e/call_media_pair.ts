import type { Page } from 'playwright-core';

const CONNECT_LIMIT_MS = 30_000;

/** Calls a method of a call media page's check object with JSON arguments. */
export function onPage<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.callMediaCheck.${method}(...${JSON.stringify(args)})`) as Promise<T>;
}

const peers = new WeakMap<Page, { peer: Page | null }>();

/** Makes `page` hand each local candidate straight to its current peer page. */
async function carryCandidates(page: Page, peer: Page): Promise<void> {
  const known = peers.get(page);
  if (known) {
    known.peer = peer;
    return;
  }
  const route = { peer: peer as Page | null };
  peers.set(page, route);
  await page.exposeFunction('callMediaCarry', async (candidate: unknown) => {
    if (route.peer) await onPage(route.peer, 'addCandidates', [candidate]);
  });
}

/** How long the bare call took: from the caller's first media step until both sides connected. */
export interface BareCallTiming {
  /** Measured by the pages' clocks. */
  readonly inPageMs: number;
  /** Seen from this process: from asking the caller to start until both report connected. */
  readonly observedMs: number;
}

/**
 * A bare call between two call media pages, the SDP and candidates carried by this process:
 * the caller builds its media and offer, the callee answers, candidates go over as they appear,
 * and the call counts as up when both peer connections report connected.
 */
export async function connectPair(caller: Page, callee: Page, video: boolean): Promise<BareCallTiming> {
  await carryCandidates(caller, callee);
  await carryCandidates(callee, caller);
  const started = performance.now();
  await onPage(caller, 'start', video);
  const offer = await onPage<string>(caller, 'offer', video);
  await onPage(callee, 'start', video);
  const answer = await onPage<string>(callee, 'answer', video, offer);
  await onPage(caller, 'accept', answer);
  const connected = 'window.callMediaCheck.state() === "connected"';
  await Promise.all(
    [caller, callee].map((page) =>
      page.waitForFunction(connected, undefined, { timeout: CONNECT_LIMIT_MS, polling: 5 }),
    ),
  );
  const observedMs = performance.now() - started;
  const [from, to] = await Promise.all(
    [caller, callee].map((page) => onPage<{ startedAt: number; connectedAt: number }>(page, 'timing')),
  );
  return { inPageMs: Math.max(from!.connectedAt, to!.connectedAt) - from!.startedAt, observedMs };
}
