import type { Page } from 'playwright-core';
import type { CheckPage } from './check_page';

const CONNECT_LIMIT_MS = 30_000;

/** How the pair reaches the call media pages' check object. */
export type MediaPages = Pick<CheckPage, 'call'>;

const peers = new WeakMap<Page, { peer: Page }>();

/** Makes `page` hand each local candidate straight to its current peer page. */
async function carryCandidates(check: MediaPages, page: Page, peer: Page): Promise<void> {
  const known = peers.get(page);
  if (known) {
    known.peer = peer;
    return;
  }
  const route = { peer };
  peers.set(page, route);
  await page.exposeFunction('callMediaCarry', (candidate: unknown) =>
    check.call(route.peer, 'addCandidates', [candidate]),
  );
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
export async function connectPair(
  check: MediaPages,
  caller: Page,
  callee: Page,
  video: boolean,
): Promise<BareCallTiming> {
  await carryCandidates(check, caller, callee);
  await carryCandidates(check, callee, caller);
  const started = performance.now();
  await check.call(caller, 'start', video);
  const offer = await check.call<string>(caller, 'offer', video);
  await check.call(callee, 'start', video);
  const answer = await check.call<string>(callee, 'answer', video, offer);
  await check.call(caller, 'accept', answer);
  const connected = 'window.callMediaCheck.state() === "connected"';
  await Promise.all(
    [caller, callee].map((page) =>
      page.waitForFunction(connected, undefined, { timeout: CONNECT_LIMIT_MS, polling: 5 }),
    ),
  );
  const observedMs = performance.now() - started;
  const [from, to] = await Promise.all(
    [caller, callee].map((page) => check.call<{ startedAt: number; connectedAt: number }>(page, 'timing')),
  );
  return { inPageMs: Math.max(from!.connectedAt, to!.connectedAt) - from!.startedAt, observedMs };
}
