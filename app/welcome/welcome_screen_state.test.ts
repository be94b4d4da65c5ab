/*
 * Runs the welcome logic against an in-memory platform, a scripted sign-in client and a real
 * navigator, under a fake clock. Two inputs steer each case: the stored time of the last
 * introduction and the credentials saved before start is called. The results are read from the
 * visible words and the navigator's top route. Both inputs must be in place before start, because
 * it begins reading them at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRoute } from '../app_routes';
import { SecureSession } from '../networking/secure_session';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedSocketFactory } from '../platform/memory/scripted_socket_factory';
import { FakeSignInClient } from '../testing/fake_sign_in_client';
import { NavigatorState } from '../ui/navigator';
import { LAST_WELCOME_KEY, WelcomeScreenState } from './welcome_screen_state';

const HOUR = 3_600_000;
/**
 * A fixed moment makes the stored timestamp exact: with the clock frozen here, the saved value
 * must equal START.
 */
const START = Date.UTC(2026, 0, 10, 8, 0, 0);

/**
 * Builds fresh objects for each case, so no preference, credential or page carries over. The
 * stores start without a welcome time, which makes the introduction play unless a case sets one.
 */
function setup() {
  const platform: MemoryPlatform = createMemoryPlatform(new ScriptedSocketFactory());
  const client = new FakeSignInClient();
  const navigator = new NavigatorState<AppRoute>({ name: 'welcome' });
  const screen = new WelcomeScreenState({ ...platform, client, navigator });
  return { platform, client, navigator, screen };
}

describe('WelcomeScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays the words at 0, 550, 1100 and 1650 ms on the first start and leaves 900 ms later', async () => {
    const { platform, navigator, screen } = setup();
    await screen.start();
    expect(screen.words).toEqual(['VANTELO']);
    expect(await platform.preferences.get(LAST_WELCOME_KEY)).toBe(START);
    // One millisecond short of the 550 ms step, so the second word must still be absent; the next
    // single millisecond brings it.
    await vi.advanceTimersByTimeAsync(549);
    expect(screen.words).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.words).toEqual(['VANTELO', 'PRIVATE']);
    // Two more steps of 550 ms reach 1650 ms, when the fourth and last word appears.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(screen.words).toEqual(['VANTELO', 'PRIVATE', 'ENCRYPTED', 'NO LOGS']);
    // The last word is held for 900 ms, so at 899 the page is unchanged and at 900, which is 2550
    // ms after the start, it is replaced.
    await vi.advanceTimersByTimeAsync(899);
    expect(navigator.top.route).toEqual({ name: 'welcome' });
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.top.route).toEqual({ name: 'login' });
    expect(navigator.top.options).toEqual({ fadeMs: 450 });
  });

  // The two rows sit on either side of the limit: 11 hours is 39,600,000 ms and skips, while 12
  // hours is exactly 43,200,000 ms and plays, because the comparison includes equality.
  it.each([
    { hoursLater: 11, plays: false },
    { hoursLater: 12, plays: true },
  ])(
    'a start $hoursLater hours after the last introduction plays it: $plays',
    async ({ hoursLater, plays }) => {
      const { platform, navigator, screen } = setup();
      await platform.preferences.set(LAST_WELCOME_KEY, START - hoursLater * HOUR);
      await screen.start();
      expect(screen.animating).toBe(plays);
      expect(screen.words).toEqual(plays ? ['VANTELO'] : []);
      // Skipping must leave the old timestamp alone; otherwise frequent starts would keep pushing
      // the next introduction away.
      expect(await platform.preferences.get(LAST_WELCOME_KEY)).toBe(
        plays ? START : START - hoursLater * HOUR,
      );
      if (!plays) expect(navigator.top.route).toEqual({ name: 'login' });
    },
  );

  // Success takes the name the client reports, 'Ayla', while an unreachable server still opens the
  // main page under the saved name, 'ayla'. A refusal or an exception leads to sign-in.
  it.each([
    {
      outcome: { kind: 'success', currentUser: 'Ayla' } as const,
      route: { name: 'main', localUser: 'Ayla' },
    },
    { outcome: { kind: 'failure', code: 'INVALID_CREDENTIALS' } as const, route: { name: 'login' } },
    { outcome: { kind: 'failure', code: 'ACCOUNT_IN_USE' } as const, route: { name: 'login' } },
    {
      outcome: { kind: 'failure', code: 'SERVER_UNREACHABLE' } as const,
      route: { name: 'main', localUser: 'ayla' },
    },
    {
      outcome: { kind: 'failure', code: 'CONNECTION_TIMEOUT' } as const,
      route: { name: 'main', localUser: 'ayla' },
    },
    { outcome: { kind: 'throw', error: new Error('boom') } as const, route: { name: 'login' } },
  ])('saved credentials and $outcome.kind $outcome.code lead to $route.name', async ({ outcome, route }) => {
    const { platform, client, navigator, screen } = setup();
    // An hour-old introduction is skipped, so start itself waits for the restore and the
    // navigation, and no timer has to be advanced.
    await platform.preferences.set(LAST_WELCOME_KEY, START - HOUR);
    await SecureSession.save(platform.secureStore, 'ayla', 'secret-password');
    client.outcome = outcome;
    await screen.start();
    expect(client.calls).toEqual([{ username: 'ayla', password: 'secret-password' }]);
    expect(navigator.top.route).toEqual(route);
  });

  it('without saved credentials goes to sign-in without contacting the server', async () => {
    const { platform, client, navigator, screen } = setup();
    await platform.preferences.set(LAST_WELCOME_KEY, START - HOUR);
    await screen.start();
    expect(client.calls).toEqual([]);
    expect(navigator.top.route).toEqual({ name: 'login' });
  });

  it('keeps the last word on screen until a slow restore finishes', async () => {
    const { platform, client, navigator, screen } = setup();
    await SecureSession.save(platform.secureStore, 'ayla', 'secret-password');
    client.outcome = { kind: 'pending' };
    await screen.start();
    // Far beyond the 2550 ms the introduction takes, so only the pending restore can be keeping
    // the page.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.words).toHaveLength(4);
    expect(navigator.top.route).toEqual({ name: 'welcome' });
    client.finishPending('Ayla');
    // Advancing by zero moves no time but lets the promise continuations run, up to the
    // navigation.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.top.route).toEqual({ name: 'main', localUser: 'Ayla' });
  });

  it('stops its timer and navigates nowhere once closed', async () => {
    const { navigator, screen } = setup();
    await screen.start();
    // At 600 ms two words are visible and the timer for the third, due at 1100 ms, is pending.
    await vi.advanceTimersByTimeAsync(600);
    screen.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(screen.words).toHaveLength(2);
    // A count of zero shows that the timer was cancelled, not merely ignored when it fired.
    expect(vi.getTimerCount()).toBe(0);
    expect(navigator.top.route).toEqual({ name: 'welcome' });
  });
});
