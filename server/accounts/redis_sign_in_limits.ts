/*
 * Keeps the sign-in and registration limits in Redis, so that every process using it works from
 * the same counts. Failures are hashes per pair, address and name; trusted addresses and
 * registrations are sorted sets scored by time. A check reads the raw entries and leaves the
 * decision to the delayFor function that the in-memory throttle uses too, while registrations are
 * checked and booked in one script, so two nodes cannot both take the last place.
 */
import type { Redis } from 'ioredis';
import {
  type AttemptHistory,
  delayFor,
  type Failures,
  FORGET_AFTER_MS,
  pairKey,
  TRUST_FOR_MS,
  TRUSTED_PER_NAME,
} from './login_throttle';
import type { SignInLimits } from './sign_in_limits';

/**
 * The minute slides: at 100000 the script drops bookings scored 40000 or lower. A refused attempt
 * is not booked, so it does not prolong the wait.
 */
const WINDOW_MS = 60_000;

/** KEYS: the address's registrations. ARGV: now, limit, window, a unique member. 1 when booked. */
const BOOK_REGISTRATION = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[3]))
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

/**
 * The order matters: delayFor unpacks the replies by position, and recordSuccess deletes the first
 * key as the pair's.
 */
function failureKeys(name: string, address: string): string[] {
  return [
    `vantelo:fail:pair:${pairKey(name, address)}`,
    `vantelo:fail:address:${address}`,
    `vantelo:fail:name:${name}`,
  ];
}

function trustedKey(name: string): string {
  return `vantelo:trusted:${name}`;
}

/**
 * HMGET gives null for a missing field, and Number(null) is 0, so the null has to be tested on the
 * raw value.
 */
function failures(values: (string | null)[]): Failures | undefined {
  const [count, lastAt] = values.map(Number);
  return values[0] === null || !Number.isFinite(count) || !Number.isFinite(lastAt)
    ? undefined
    : { count: count!, lastAt: lastAt! };
}

/** The sign-in limits of every node at once: counters in Redis that expire on their own. */
export class RedisSignInLimits implements SignInLimits {
  private booked = 0;

  constructor(
    private readonly redis: Redis,
    private readonly loginBackoffMs: number,
    private readonly registerPerMinute: number,
  ) {}

  async allowRegistration(address: string, now: number): Promise<boolean> {
    this.booked += 1;
    // Two bookings in the same millisecond need different members, or ZADD would update one entry
    // instead of adding a second.
    const member = `${now}-${process.pid}-${this.booked}-${Math.random()}`;
    const key = `vantelo:registrations:${address}`;
    const booked = await this.redis.eval(
      BOOK_REGISTRATION,
      1,
      key,
      now,
      this.registerPerMinute,
      WINDOW_MS,
      member,
    );
    return booked === 1;
  }

  async delayFor(name: string, address: string, now: number): Promise<number> {
    const pipeline = this.redis.pipeline();
    for (const key of failureKeys(name, address)) pipeline.hmget(key, 'count', 'lastAt');
    pipeline.zscore(trustedKey(name), address);
    const answers = (await pipeline.exec()) ?? [];
    // A failed command does not reject the pipeline but arrives as the error in its own pair.
    const values = answers.map(([error, value]) => {
      if (error) throw error;
      return value;
    });
    const [pair, fromAddress, forName] = values
      .slice(0, 3)
      .map((value) => failures(value as (string | null)[]));
    const trusted = values[3] as string | null;
    const history: AttemptHistory = {
      pair,
      address: fromAddress,
      name: forName,
      trustedAt: trusted === null ? undefined : Number(trusted),
    };
    return delayFor(history, this.loginBackoffMs, now);
  }

  async recordFailure(name: string, address: string, now: number): Promise<void> {
    const transaction = this.redis.multi();
    for (const key of failureKeys(name, address)) {
      // Each failure renews the expiry, so a count lapses 15 minutes after the last failure, not
      // the first.
      transaction.hincrby(key, 'count', 1).hset(key, 'lastAt', now).pexpire(key, FORGET_AFTER_MS);
    }
    await transaction.exec();
  }

  /**
   * Clears the pair's count but leaves those of the address and the name. Ranks run from the
   * oldest sign-in, so with 9 addresses 0 to -9 removes just the oldest, and with 8 it removes
   * none.
   */
  async recordSuccess(name: string, address: string, now: number): Promise<void> {
    const key = trustedKey(name);
    await this.redis
      .multi()
      .del(failureKeys(name, address)[0]!)
      .zadd(key, now, address)
      .zremrangebyrank(key, 0, -(TRUSTED_PER_NAME + 1))
      .pexpire(key, TRUST_FOR_MS)
      .exec();
  }

  prune(): void {}
}
