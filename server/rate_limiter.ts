import type { RateBudget } from './config';

/** Token buckets by key: `take` answers 0 when allowed, else the milliseconds until it would be. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; updatedAt: number }>();

  constructor(private readonly budget: RateBudget) {}

  take(key: string, now: number): number {
    const bucket = this.buckets.get(key) ?? { tokens: this.budget.burst, updatedAt: now };
    bucket.tokens = Math.min(
      this.budget.burst,
      bucket.tokens + ((now - bucket.updatedAt) / 1000) * this.budget.perSecond,
    );
    bucket.updatedAt = now;
    this.buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil(((1 - bucket.tokens) / this.budget.perSecond) * 1000);
  }

  /** Forgets full buckets, which behave exactly like missing ones. */
  prune(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.updatedAt) / 1000) * this.budget.perSecond;
      if (tokens >= this.budget.burst) this.buckets.delete(key);
    }
  }
}

/** Counts events by key in a sliding window of one minute. */
export class PerMinuteLimit {
  private readonly events = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  allow(key: string, now: number): boolean {
    const recent = (this.events.get(key) ?? []).filter((at) => now - at < 60_000);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    return true;
  }

  prune(now: number): void {
    for (const [key, times] of this.events) {
      if (times.every((at) => now - at >= 60_000)) this.events.delete(key);
    }
  }
}
