/*
 * Checks the order, overlap, error reporting and backpressure of SessionQueue without timers.
 * Tasks block on gates that the test opens or fails by hand, and push to a log as they run. After
 * each gate changes, the test awaits `settle`, whose setImmediate fires only once the pending
 * promise callbacks have run, so the log then shows everything that could proceed.
 */
import { describe, expect, it } from 'vitest';
import { SessionQueue } from './session_queue';

/** A promise the test settles when it chooses. */
function gate(): { promise: Promise<void>; open: () => void; fail: (error: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before `gate` returns.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function queueWith(errors: unknown[] = [], events: string[] = []): SessionQueue {
  return new SessionQueue(
    (error) => errors.push(error),
    () => events.push('pause'),
    () => events.push('resume'),
  );
}

describe('SessionQueue', () => {
  it('runs tasks in arrival order, each waiting behind the one still running, failures reported', async () => {
    const errors: unknown[] = [];
    const queue = queueWith(errors);
    const log: string[] = [];
    const [b, d] = [gate(), gate()];
    queue.run(() => {
      log.push('a');
    });
    queue.run(async () => {
      log.push('b start');
      await b.promise;
      log.push('b end');
    });
    queue.run(() => {
      log.push('c');
    });
    queue.run(() => d.promise);
    queue.run(() => {
      throw new Error('e fails');
    });
    queue.run(() => {
      log.push('f');
    });
    // Nothing was awaited yet: an idle queue starts a task inside `run` itself.
    expect(log).toEqual(['a', 'b start']);
    b.open();
    await settle();
    // The fourth task is now running but logs nothing; the missing 'f' shows that it holds back
    // the rest.
    expect(log).toEqual(['a', 'b start', 'b end', 'c']);
    d.fail(new Error('d fails'));
    await settle();
    // Neither a rejected promise nor a synchronous throw stops the queue: 'f' still runs after
    // both.
    expect(log).toEqual(['a', 'b start', 'b end', 'c', 'f']);
    expect(errors.map((error) => (error as Error).message)).toEqual(['d fails', 'e fails']);
  });

  it('lets consecutive overlapping tasks run side by side, and no other task beside them', async () => {
    const queue = queueWith();
    const log: string[] = [];
    const gates = { a: gate(), b: gate(), c: gate(), d: gate() };
    const step = (name: keyof typeof gates, overlapping: boolean) =>
      queue.run(async () => {
        log.push(`${name} start`);
        await gates[name].promise;
        log.push(`${name} end`);
      }, overlapping);
    step('a', true);
    step('b', true);
    step('c', false);
    // Overlapping, yet it must not join a and b: c arrived earlier and has to run alone first.
    step('d', true);
    expect(log).toEqual(['a start', 'b start']);
    gates.b.open();
    await settle();
    // One of the two has ended, but c keeps waiting until a ends too.
    expect(log).toEqual(['a start', 'b start', 'b end']);
    gates.a.open();
    await settle();
    expect(log).toEqual(['a start', 'b start', 'b end', 'a end', 'c start']);
    gates.c.open();
    await settle();
    expect(log.slice(-2)).toEqual(['c end', 'd start']);
  });

  it('pauses reading while many frames wait and resumes once they are worked off', async () => {
    const events: string[] = [];
    const queue = queueWith([], events);
    const first = gate();
    queue.run(() => first.promise);
    for (let i = 0; i < 100; i += 1) queue.run(() => {});
    // A hundred waiting tasks cause a single pause, not one for each task past the limit.
    expect(events).toEqual(['pause']);
    first.open();
    await settle();
    expect(events).toEqual(['pause', 'resume']);
  });
});
