/*
 * Drives the gate's state through start, unlocking, background returns and calls, using a scripted
 * lock and an in-memory lifecycle. `harness` builds and starts a gate, `pass` lets its awaits and
 * timers run, and the test then settles a prompt through the resolvers the lock has stored. The
 * length of `answers` therefore counts the prompts opened so far. The clock is faked because the
 * gate waits 250 ms before a prompt and polls a pending call every 1000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallScreenOpenFlag } from '../call_screen/call_screen_open';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryLifecycle } from '../platform/memory/memory_lifecycle';
import type { LockPlace } from '../privacy_lock/vantelo_privacy_lock';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import {
  AppLockGateState,
  type GateLock,
  PENDING_CALL_CHECK_MS,
  UNLOCK_DELAY_MS,
} from './app_lock_gate_state';

/** A lock whose authentications the test answers one by one. */
class ScriptedGateLock implements GateLock<unknown> {
  configured = true;
  /**
   * One resolver per prompt, in opening order; calling it with false acts as a cancelled prompt.
   */
  readonly answers: Array<(unlocked: boolean) => void> = [];
  /**
   * Kept so a test can reach the `withdrawWhen` hook the gate passes along.
   */
  readonly places: LockPlace<unknown>[] = [];

  async isConfigured(): Promise<boolean> {
    return this.configured;
  }

  /**
   * The promise stays pending until the test calls its resolver, which holds the gate in its
   * prompting state meanwhile.
   */
  authenticate(place: LockPlace<unknown>): Promise<boolean> {
    this.places.push(place);
    return new Promise((resolve) => this.answers.push(resolve));
  }
}

/**
 * Defaults to a configured PIN and no call. The returned gate is started, but its first check is
 * still waiting on a promise until `pass` runs.
 */
function harness(options: { configured?: boolean; pendingCall?: boolean; callScreenOpen?: boolean } = {}) {
  const lock = new ScriptedGateLock();
  lock.configured = options.configured ?? true;
  const lifecycle = new MemoryLifecycle();
  const callScreen = new CallScreenOpenFlag();
  callScreen.open = options.callScreenOpen ?? false;
  // An object rather than a plain value, so a change made after the start is seen by the gate's
  // next look.
  const facts = { pendingCall: options.pendingCall ?? false };
  const gate = new AppLockGateState({
    lock,
    lifecycle,
    callScreen,
    hasPendingCall: async () => facts.pendingCall,
    ui: new ScriptedUiHost('home'),
    diagnostics: new MemoryDiagnostics(),
  });
  gate.start();
  return { lock, lifecycle, callScreen, facts, gate };
}

/** Lets the gate's awaits run, moving the faked clock by `ms`. */
async function pass(ms = 0): Promise<void> {
  // The async variant also runs promise callbacks between timers; with 0 ms the awaits proceed and
  // the clock stands still.
  await vi.advanceTimersByTimeAsync(ms);
}

function goBackground(lifecycle: MemoryLifecycle): void {
  // Only the last of the three, `paused`, makes the gate remember that it was away.
  for (const state of ['inactive', 'hidden', 'paused'] as const) lifecycle.report(state);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the start check', () => {
  it('never locks without a PIN, at start or on return', async () => {
    const h = harness({ configured: false });
    await pass(UNLOCK_DELAY_MS);
    expect([h.gate.ready, h.gate.locked, h.gate.covering]).toEqual([true, false, false]);
    goBackground(h.lifecycle);
    h.lifecycle.report('resumed');
    await pass(UNLOCK_DELAY_MS);
    expect(h.gate.locked).toBe(false);
    expect(h.lock.answers).toHaveLength(0);
  });

  it('covers the app until the check is done, then shows the lock screen and asks 250 ms later', async () => {
    const h = harness();
    // Read before any await has settled: the app is covered because the gate is not ready, though
    // no lock screen is drawn yet.
    expect([h.gate.ready, h.gate.covering, h.gate.showsLockScreen]).toEqual([false, true, false]);
    await pass();
    expect([h.gate.ready, h.gate.showsLockScreen]).toEqual([true, true]);
    // At 249 ms nothing has been asked; the one millisecond below completes the 250.
    await pass(UNLOCK_DELAY_MS - 1);
    expect(h.lock.answers).toHaveLength(0);
    await pass(1);
    expect(h.lock.answers).toHaveLength(1);
    h.lock.answers[0]!(true);
    await pass();
    expect([h.gate.locked, h.gate.covering]).toEqual([false, false]);
  });

  it('keeps the app covered when the lock cannot be read', async () => {
    const h = harness();
    // The harness's gate has already called the old method during its start, so this replacement
    // takes effect only for the second gate built below.
    h.lock.isConfigured = async () => {
      throw new Error('store unreadable');
    };
    h.gate.dispose();
    const gate = new AppLockGateState({
      lock: h.lock,
      lifecycle: h.lifecycle,
      callScreen: h.callScreen,
      hasPendingCall: async () => false,
      ui: new ScriptedUiHost('home'),
      diagnostics: new MemoryDiagnostics(),
    });
    gate.start();
    await pass();
    expect(gate.showsLockScreen).toBe(true);
    gate.dispose();
  });
});

describe('the unlock attempt', () => {
  it('leaves the lock screen after a cancelled prompt and asks again on "Kilidi aç", once for two presses', async () => {
    const h = harness();
    await pass(UNLOCK_DELAY_MS);
    h.lock.answers[0]!(false);
    await pass();
    expect(h.gate.showsLockScreen).toBe(true);
    // The first call sets `prompting` before its delay begins, so the second returns at once and
    // the count goes from 1 to 2, not 3.
    void h.gate._promptUnlock();
    void h.gate._promptUnlock();
    await pass(UNLOCK_DELAY_MS);
    expect(h.lock.answers).toHaveLength(2);
    h.lock.answers[1]!(true);
    await pass();
    expect(h.gate.locked).toBe(false);
  });

  it('holds the lock screen back without a prompt when "Kilidi aç" meets a call, the lock staying', async () => {
    const h = harness();
    await pass(UNLOCK_DELAY_MS);
    h.lock.answers[0]!(false);
    await pass();
    // The call arrives after the lock screen is up; the gate looks for calls again once the delay
    // is over, just before it would authenticate.
    h.facts.pendingCall = true;
    void h.gate._promptUnlock();
    await pass(UNLOCK_DELAY_MS);
    expect(h.lock.answers).toHaveLength(1);
    expect([h.gate.locked, h.gate.standingAside, h.gate.showsLockScreen]).toEqual([true, true, false]);
  });
});

describe('returning from the background', () => {
  it('locks again after every pause, and only after a pause', async () => {
    const h = harness();
    await pass(UNLOCK_DELAY_MS);
    h.lock.answers[0]!(true);
    await pass();
    // Without `paused` or `detached` in between, `resumed` is ignored and the gate stays unlocked.
    h.lifecycle.report('inactive');
    h.lifecycle.report('hidden');
    h.lifecycle.report('resumed');
    await pass(UNLOCK_DELAY_MS);
    expect(h.gate.locked).toBe(false);

    for (const away of ['paused', 'detached'] as const) {
      h.lifecycle.report(away);
      h.lifecycle.report('resumed');
      await pass();
      expect(h.gate.showsLockScreen).toBe(true);
      await pass(UNLOCK_DELAY_MS);
      h.lock.answers[h.lock.answers.length - 1]!(true);
      await pass();
      expect(h.gate.locked).toBe(false);
    }
    // One prompt at the start plus one for each of the two rounds.
    expect(h.lock.answers).toHaveLength(3);
  });

  it.each([
    ['a call screen is open', { callScreenOpen: true, pendingCall: false }],
    ['a call is pending', { callScreenOpen: false, pendingCall: true }],
  ])('stands aside while %s and covers the app again when the call is over', async (_case, call) => {
    // Starting without a PIN leaves the gate unlocked, so the lock seen later can only come from
    // the return.
    const h = harness({ configured: false });
    await pass();
    h.lock.configured = true;
    h.callScreen.open = call.callScreenOpen;
    h.facts.pendingCall = call.pendingCall;
    goBackground(h.lifecycle);
    h.lifecycle.report('resumed');
    // 250 + 3 × 1000 = 3250 ms, long enough for several polls that must all leave the gate
    // standing aside.
    await pass(UNLOCK_DELAY_MS + PENDING_CALL_CHECK_MS * 3);
    expect([h.gate.locked, h.gate.standingAside, h.gate.showsLockScreen]).toEqual([true, true, false]);
    expect(h.lock.answers).toHaveLength(0);

    h.facts.pendingCall = false;
    h.callScreen.open = false;
    await pass(PENDING_CALL_CHECK_MS);
    expect(h.gate.showsLockScreen).toBe(true);
    await pass(UNLOCK_DELAY_MS);
    expect(h.lock.answers).toHaveLength(1);
    // Neither the polling interval nor an unlock delay may outlive the wait.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks at once on return when the call ended while the app was away', async () => {
    const h = harness({ callScreenOpen: true });
    await pass(UNLOCK_DELAY_MS);
    expect(h.gate.standingAside).toBe(true);
    goBackground(h.lifecycle);
    // Both the closing call screen and the return start an unlock attempt; the `prompting` guard
    // lets just one through, hence a single answer.
    h.callScreen.open = false;
    h.lifecycle.report('resumed');
    await pass(UNLOCK_DELAY_MS);
    expect([h.gate.showsLockScreen, h.lock.answers.length]).toEqual([true, 1]);
  });
});

describe('calls while locked', () => {
  it('shows nothing of the lock on a cold start with a pending call until the call is gone', async () => {
    const h = harness({ pendingCall: true });
    await pass(UNLOCK_DELAY_MS * 4);
    expect([h.gate.ready, h.gate.standingAside, h.gate.covering]).toEqual([true, true, false]);
    expect(h.lock.answers).toHaveLength(0);
    // The screen opens before the pending call is cleared, so at no moment does the gate find
    // neither and end its wait early.
    h.callScreen.open = true;
    h.facts.pendingCall = false;
    await pass(PENDING_CALL_CHECK_MS * 2);
    expect(h.gate.standingAside).toBe(true);
    h.callScreen.open = false;
    // 250 ms is shorter than the poll interval, so the prompt comes from the flag's own
    // notification and not from a poll.
    await pass(UNLOCK_DELAY_MS);
    expect([h.gate.showsLockScreen, h.lock.answers.length]).toEqual([true, 1]);
  });

  it('steps aside at once when a call screen opens above the lock screen', async () => {
    const h = harness();
    await pass(UNLOCK_DELAY_MS);
    h.lock.answers[0]!(false);
    await pass();
    h.callScreen.open = true;
    // Checked without `pass`: the gate reacts inside the flag's notification.
    expect([h.gate.standingAside, h.gate.showsLockScreen]).toEqual([true, false]);
    h.callScreen.open = false;
    await pass(UNLOCK_DELAY_MS);
    expect([h.gate.showsLockScreen, h.lock.answers.length]).toEqual([true, 2]);
  });

  it('withdraws an open prompt when a call screen opens, and asks again when it closes', async () => {
    const h = harness();
    await pass(UNLOCK_DELAY_MS);
    const withdraw = vi.fn(() => h.lock.answers[0]!(false));
    // The scripted lock never uses the hook itself, so the test plays the dialog and registers its
    // withdrawal, which answers the prompt with false.
    h.lock.places[0]!.withdrawWhen?.(withdraw);
    h.callScreen.open = true;
    expect(withdraw).toHaveBeenCalledTimes(1);
    await pass();
    expect([h.gate.locked, h.gate.standingAside, h.gate.prompting]).toEqual([true, true, false]);
    h.callScreen.open = false;
    // Closing notifies the same listener, but it withdraws only while the flag is open.
    expect(withdraw).toHaveBeenCalledTimes(1);
    await pass(UNLOCK_DELAY_MS);
    expect(h.lock.answers).toHaveLength(2);
  });

  it('stops every timer and listener when it goes', async () => {
    // The pending call leaves the polling interval running, so `dispose` has a timer to clear.
    const h = harness({ pendingCall: true });
    await pass(UNLOCK_DELAY_MS);
    h.gate.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
  });
});
