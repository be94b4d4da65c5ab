// The sign-in limits in their two forms: the Redis form, shared by two connections as two nodes
// share it, must slow guessing exactly as the memory form of a server alone does.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NAME_DELAY_MS } from '../server/accounts/login_throttle';
import { RedisSignInLimits } from '../server/accounts/redis_sign_in_limits';
import { MemorySignInLimits, type SignInLimits } from '../server/accounts/sign_in_limits';
import { register, startTestServer, type TestServer } from './server_test_kit';
import { type RedisService, startRedis } from './services/redis_service';

/**
 * The delay in milliseconds that doubling starts from: 1000 after five failures, 2000 after six.
 */
const BASE = 1000;
let redis: RedisService;
const connections: Redis[] = [];

beforeAll(async () => {
  redis = await startRedis();
});

afterAll(async () => {
  // Disconnected before Redis stops, since ioredis otherwise tries to reconnect to a server that
  // is gone.
  for (const connection of connections) connection.disconnect();
  await redis.stop();
});

/** Where failures are written and where the delay is read: one limiter, or two nodes' own. */
async function pairOf(form: 'memory' | 'redis', perMinute = 2): Promise<[SignInLimits, SignInLimits]> {
  if (form === 'memory') {
    const limits = new MemorySignInLimits(BASE, perMinute);
    // One object in both roles, so the tests can write through one and read through the other in
    // either form.
    return [limits, limits];
  }
  const [one, two] = [new Redis(redis.url), new Redis(redis.url)];
  connections.push(one, two);
  // The tests share one Redis, so counts of an earlier one are wiped; one connection clears it for
  // both.
  await one.flushall();
  return [new RedisSignInLimits(one, BASE, perMinute), new RedisSignInLimits(two, BASE, perMinute)];
}

describe.each(['memory', 'redis'] as const)('sign-in limits (%s)', (form) => {
  it('doubles the delay after the free failures, wherever they were made', async () => {
    const [writer, reader] = await pairOf(form);
    // Time is passed in as a plain number, so the expected delays do not depend on how fast the
    // test runs.
    const now = 1_000_000;
    for (let i = 0; i < 5; i += 1) await writer.recordFailure('carol', 'A', now);
    expect(await reader.delayFor('carol', 'A', now)).toBe(BASE);
    await writer.recordFailure('carol', 'A', now);
    expect(await reader.delayFor('carol', 'A', now)).toBe(2 * BASE);
    // The remaining wait, not the full one: 2000 ms from the last failure less the 1500 ms that
    // have passed.
    expect(await reader.delayFor('carol', 'A', now + 1500)).toBe(500);
    // Another address pays at most the small bound for the name's failures.
    expect(await reader.delayFor('carol', 'B', now)).toBeLessThanOrEqual(MAX_NAME_DELAY_MS);
    await writer.recordSuccess('carol', 'A', now);
    expect(await reader.delayFor('carol', 'A', now)).toBe(0);
  });

  it('keeps an address that signed in before free of a much-guessed name', async () => {
    const [writer, reader] = await pairOf(form);
    const now = 2_000_000;
    await writer.recordSuccess('dave', 'HOME', now);
    // Each address fails only once, so a delay for "NEW" can only come from the failures counted
    // for the name.
    for (let i = 0; i < 150; i += 1) await writer.recordFailure('dave', `X${i}`, now);
    expect(await reader.delayFor('dave', 'NEW', now)).toBeGreaterThan(0);
    expect(await reader.delayFor('dave', 'HOME', now)).toBe(0);
  });

  it('books registrations per address and minute across both', async () => {
    const [one, two] = await pairOf(form);
    const now = 3_000_000;
    // The budget is two per address and minute. "A" uses it up through both limiters, so the third
    // request is refused, while "B" has a budget of its own.
    expect(await one.allowRegistration('A', now)).toBe(true);
    expect(await two.allowRegistration('A', now + 1)).toBe(true);
    expect(await one.allowRegistration('A', now + 2)).toBe(false);
    expect(await two.allowRegistration('B', now + 2)).toBe(true);
    // More than a minute after the first booking and exactly a minute after the second.
    expect(await two.allowRegistration('A', now + 60_001)).toBe(true);
  });
});

describe('limits of two nodes', () => {
  let nodes: TestServer[] = [];
  // Runs before the file's own afterAll, so the nodes are gone before their Redis stops.
  afterAll(async () => {
    for (const node of nodes) await node.dispose();
  });

  it('refuses a registration on one node that the other node already counted', async () => {
    nodes = await Promise.all(
      ['a', 'b'].map((id) =>
        startTestServer({ redisUrl: redis.url, nodeId: `limits-${id}`, registerPerMinute: 1 }),
      ),
    );
    expect((await register(nodes[0]!, 'ilk')).type).toBe('accountRegistered');
    // A different name from the first, so the refusal comes from the shared count and not from a
    // name already taken.
    expect(await register(nodes[1]!, 'ikinci')).toMatchObject({ type: 'authError', code: 'RATE_LIMITED' });
  });
});
