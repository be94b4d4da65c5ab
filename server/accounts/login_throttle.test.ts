/*
 * Checks the sign-in throttle with times passed in by hand, so no clock has to be faked. Each test
 * feeds failures through failMany, which spaces them a second apart and returns the moment one
 * second after the last, then asks delayFor at that moment. The expected figures therefore often
 * sit 1000 ms below the full step.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, MAX_DELAY_MS, MAX_NAME_DELAY_MS } from './login_throttle';

const BASE = 1000;

function failMany(throttle: LoginThrottle, name: string, address: string, count: number, start: number) {
  for (let i = 0; i < count; i += 1) throttle.recordFailure(name, address, start + i * 1000);
  return start + count * 1000;
}

describe('LoginThrottle', () => {
  it('lets the first failures pass, then doubles the delay after each failure of the pair', () => {
    const throttle = new LoginThrottle(BASE);
    // Failures at 0, 1000, 2000 and 3000 leave the count at 4, one short of the threshold of 5,
    // where the first delay of 1000 * 2^0 begins.
    const now = failMany(throttle, 'carol', 'A', 4, 0);
    expect(throttle.delayFor('carol', 'A', now)).toBe(0);
    throttle.recordFailure('carol', 'A', now);
    expect(throttle.delayFor('carol', 'A', now)).toBe(BASE);
    throttle.recordFailure('carol', 'A', now);
    expect(throttle.delayFor('carol', 'A', now)).toBe(2 * BASE);
    // Asking again books nothing: the delay only grows with failures.
    expect(throttle.delayFor('carol', 'A', now)).toBe(2 * BASE);
    // 1500 ms of the 2000 ms step have passed, so 500 remain.
    expect(throttle.delayFor('carol', 'A', now + 1500)).toBe(500);
  });

  it('never asks for more than the ceiling, however many failures', () => {
    const throttle = new LoginThrottle(BASE);
    const now = failMany(throttle, 'carol', 'A', 600, 0);
    // The count of 600 would give a huge power of two, but the step stops at 30000, and one second
    // has gone by since the last failure.
    expect(throttle.delayFor('carol', 'A', now)).toBe(MAX_DELAY_MS - 1000);
  });

  it.each([
    ['40 quick guesses', 40],
    ['one guess a second for ten minutes', 600],
  ])('keeps a correct sign-in from another address within the bound after %s', (_label, count) => {
    const throttle = new LoginThrottle(BASE);
    const now = failMany(throttle, 'carol', 'A', count, 0);
    expect(throttle.delayFor('carol', 'B', now)).toBeLessThanOrEqual(MAX_NAME_DELAY_MS);
  });

  it('slows new addresses for a much-guessed name, but not an address that signed in before', () => {
    const throttle = new LoginThrottle(BASE);
    throttle.recordSuccess('carol', 'HOME', 0);
    let now = 1000;
    // Each address fails once, so only the name's count of 150 passes its threshold of 100.
    for (let i = 0; i < 150; i += 1) now = failMany(throttle, 'carol', `bot-${i}`, 1, now);
    expect(throttle.delayFor('carol', 'NEW', now)).toBe(MAX_NAME_DELAY_MS);
    expect(throttle.delayFor('carol', 'HOME', now)).toBe(0);
    expect(throttle.delayFor('dave', 'NEW', now)).toBe(0);
  });

  it('slows an address that guesses many names, and forgets after a quiet while', () => {
    const throttle = new LoginThrottle(BASE);
    let now = 0;
    // 25 failures are 5 past the address's 20 free ones: 1000 * 2^5 is cut to 30000.
    for (let i = 0; i < 25; i += 1) now = failMany(throttle, `name-${i}`, 'A', 1, now);
    expect(throttle.delayFor('someone-else', 'A', now)).toBeGreaterThan(0);
    expect(throttle.delayFor('someone-else', 'B', now)).toBe(0);
    throttle.prune(now + 16 * 60_000);
    expect(throttle.delayFor('someone-else', 'A', now + 16 * 60_000)).toBe(0);
  });

  it('clears the pair after a success', () => {
    const throttle = new LoginThrottle(BASE);
    const now = failMany(throttle, 'carol', 'A', 8, 0);
    throttle.recordSuccess('carol', 'A', now);
    expect(throttle.delayFor('carol', 'A', now)).toBe(0);
  });
});
