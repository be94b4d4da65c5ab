import type { Page } from 'playwright-core';
import type { CheckPage } from './check_page';

const CONNECT_LIMIT_MS = 20_000;

/**
 * Runs a bare call between two call media pages: the caller builds its media and offer, the
 * callee answers, and the candidates are carried both ways until both report connected.
 */
export async function connectPair(
  check: CheckPage,
  caller: Page,
  callee: Page,
  video: boolean,
): Promise<string> {
  await check.call(caller, 'start', video);
  const offer = await check.call<string>(caller, 'offer', video);
  await check.call(callee, 'start', video);
  const answer = await check.call<string>(callee, 'answer', video, offer);
  await check.call(caller, 'accept', answer);
  const deadline = Date.now() + CONNECT_LIMIT_MS;
  for (;;) {
    for (const [from, to] of [
      [caller, callee],
      [callee, caller],
    ] as const) {
      const candidates = await check.call<unknown[]>(from, 'takeCandidates');
      if (candidates.length > 0) await check.call(to, 'addCandidates', candidates);
    }
    const states = await Promise.all(
      [caller, callee].map((page) => check.call<string | null>(page, 'state')),
    );
    if (states.every((state) => state === 'connected')) return offer;
    if (states.includes('failed')) throw new Error(`The peer connection failed: ${states.join(', ')}`);
    if (Date.now() > deadline)
      throw new Error(`Not connected after ${CONNECT_LIMIT_MS} ms: ${states.join(', ')}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}
