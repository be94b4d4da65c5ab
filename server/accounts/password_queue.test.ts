/*
 * Checks the queue's caps, its turn-taking and its handling of closed connections, with work that
 * the tests release by hand. Aborting a controller stands for a connection that closes. Since the
 * queue starts jobs through setImmediate, the tests rely on what happens before and after that
 * turn, and wait a turn where a job must have started.
 */
import { describe, expect, it } from 'vitest';
import { ABANDONED, BUSY, PasswordQueue } from './password_queue';

/** Work that finishes when the test says so, counting how many were started. */
function gatedWork() {
  let started = 0;
  const gates: Array<() => void> = [];
  const work = () => {
    started += 1;
    return new Promise<string>((resolve) => gates.push(() => resolve('done')));
  };
  // Releases the oldest started work, and does nothing when none has started yet.
  return { work, open: () => gates.shift()?.(), started: () => started };
}

/** The value of `promise` if it has settled by the next turn, else "pending". */
function settledNow<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // The queue books its own setImmediate inside run, before this one, so a job due to start has
  // started by the time "pending" wins.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

describe('PasswordQueue', () => {
  it('answers BUSY past the per-address and the total caps, keeping room for other addresses', async () => {
    const queue = new PasswordQueue({ concurrency: 1, perAddress: 2, total: 3 });
    const { work } = gatedWork();
    const live = new AbortController().signal;
    expect(await settledNow(queue.run('A', live, work))).toBe('pending');
    expect(await settledNow(queue.run('A', live, work))).toBe('pending');
    // The first two jobs fill address A's cap of 2 with one place of the total of 3 left, which B
    // takes next; C then meets the total cap.
    expect(await queue.run('A', live, work)).toBe(BUSY);
    expect(await settledNow(queue.run('B', live, work))).toBe('pending');
    expect(await queue.run('C', live, work)).toBe(BUSY);
  });

  it('lets addresses take turns, so a queue from one address does not delay another', async () => {
    const queue = new PasswordQueue({ concurrency: 1, perAddress: 10, total: 10 });
    const order: string[] = [];
    const live = new AbortController().signal;
    const work = (label: string) => async () => {
      order.push(label);
    };
    const all = [
      queue.run('A', live, work('a1')),
      queue.run('A', live, work('a2')),
      queue.run('A', live, work('a3')),
      queue.run('B', live, work('b1')),
    ];
    await Promise.all(all);
    // All four are queued before the first starts. After a1, A goes behind B, so b1 comes before
    // a2.
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('skips work whose connection closed in the same turn, or while it waited', async () => {
    const queue = new PasswordQueue({ concurrency: 1, perAddress: 10, total: 10 });
    const gate = gatedWork();
    const sentAndGone = new AbortController();
    const abandoned = queue.run('A', sentAndGone.signal, gate.work);
    // Still the same turn as run, so the job is queued but has not started.
    sentAndGone.abort();
    expect(await abandoned).toBe(ABANDONED);
    expect(gate.started()).toBe(0);
  });

  it('skips queued work whose connection closed and frees its place at once', async () => {
    const queue = new PasswordQueue({ concurrency: 1, perAddress: 2, total: 10 });
    const gate = gatedWork();
    const live = new AbortController().signal;
    const first = queue.run('A', live, gate.work);
    const gone = new AbortController();
    const second = queue.run('A', gone.signal, gate.work);
    gone.abort();
    expect(await second).toBe(ABANDONED);
    // Fits under the cap of 2 only because the abandoned second job has given its place back.
    const third = queue.run('A', live, gate.work);
    // Without this turn the first job would have no gate yet, and open would release nothing.
    await new Promise((resolve) => setImmediate(resolve));
    gate.open();
    expect(await first).toBe('done');
    // The third job starts a turn after the first has finished, so the test polls for it.
    while (gate.started() < 2) await new Promise((resolve) => setImmediate(resolve));
    gate.open();
    expect(await third).toBe('done');
    expect(gate.started()).toBe(2);
    const closed = new AbortController();
    closed.abort();
    expect(await queue.run('A', closed.signal, gate.work)).toBe(ABANDONED);
    expect(gate.started()).toBe(2);
  });
});
