// Slows down guessing: after a few failed sign-ins for one name or from one address, each further
// attempt for it waits its turn, the wait doubling with every failure up to a ceiling.

const FREE_FAILURES = 5;
const MAX_DELAY_MS = 60_000;
const FORGET_AFTER_MS = 15 * 60_000;

interface Entry {
  failures: number;
  nextAllowedAt: number;
  lastFailureAt: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly baseDelayMs: number) {}

  /** How long an attempt under these keys must wait now; reserves its turn. */
  delayFor(keys: readonly string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const entry = this.live(key, now);
      if (!entry || entry.failures < FREE_FAILURES) continue;
      const start = Math.max(now, entry.nextAllowedAt);
      const step = Math.min(this.baseDelayMs * 2 ** (entry.failures - FREE_FAILURES), MAX_DELAY_MS);
      entry.nextAllowedAt = start + step;
      wait = Math.max(wait, start + step - now);
    }
    return wait;
  }

  recordFailure(keys: readonly string[], now: number): void {
    for (const key of keys) {
      const entry = this.live(key, now) ?? { failures: 0, nextAllowedAt: now, lastFailureAt: now };
      entry.failures += 1;
      entry.lastFailureAt = now;
      this.entries.set(key, entry);
    }
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  /** Drops what is old enough to be forgotten. */
  prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailureAt > FORGET_AFTER_MS && now >= entry.nextAllowedAt) this.entries.delete(key);
    }
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailureAt > FORGET_AFTER_MS && now >= entry.nextAllowedAt) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
