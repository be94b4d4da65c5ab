/*
 * Pins down the delivery rules of the stream: publishing only queues, and listeners run in a
 * microtask afterwards. Each case publishes synchronously and then awaits one resolved promise,
 * which is enough for the whole queue to drain.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event_stream';

describe('event stream', () => {
  it('delivers after the publisher returns, in order, to listeners present at publication', async () => {
    const stream = new EventStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    stream.subscribe((value) => early.push(value));
    // The listeners are copied at each publish, so the one added next gets 2 but not 1.
    stream.publish(1);
    stream.subscribe((value) => late.push(value));
    stream.publish(2);
    expect(early).toEqual([]);
    await Promise.resolve();
    expect([early, late]).toEqual([[1, 2], [2]]);
  });

  it('stops delivering to a listener that unsubscribed, even events already queued', async () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    const unsubscribe = stream.subscribe((value) => seen.push(value));
    stream.publish('a');
    // The queued event still lists this listener; the drain skips it because it has left the set.
    unsubscribe();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const errors: unknown[] = [];
    const stream = new EventStream<number>((error) => errors.push(error));
    const seen: number[] = [];
    // The throwing listener is registered first, so the second gets 1 only if the error is caught
    // per listener.
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((value) => seen.push(value));
    stream.publish(1);
    await Promise.resolve();
    expect([seen, errors.length]).toEqual([[1], 1]);
  });
});
