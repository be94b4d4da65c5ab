/*
 * Checks the order and the refusals of TurnQueue by filling it to a limit of three and then
 * stepping the event loop turn by turn.
 */
import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn_queue';

/**
 * Asked for after the queue has scheduled its own immediate, so one job has run by the time this
 * resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('TurnQueue', () => {
  it('runs one job per turn, one waiting job per owner and kind, and refuses past its limit', async () => {
    const queue = new TurnQueue<object>(3);
    const [a, b] = [{}, {}];
    const ran: string[] = [];
    expect(queue.add(a, 'history', () => ran.push('a-history'))).toBe(true);
    expect(queue.add(a, 'history', () => ran.push('a-again'))).toBe(false);
    expect(queue.add(a, 'directory', () => ran.push('a-directory'))).toBe(true);
    expect(queue.add(b, 'history', () => ran.push('b-history'))).toBe(true);
    // Three jobs already wait, so the limit refuses this one although b has no directory job yet.
    expect(queue.add(b, 'directory', () => ran.push('b-directory'))).toBe(false);
    expect(ran).toEqual([]);
    await nextTurn();
    expect(ran).toEqual(['a-history']);
    expect(queue.add(a, 'history', () => ran.push('a-later'))).toBe(true);
    for (let i = 0; i < 3; i += 1) await nextTurn();
    expect(ran).toEqual(['a-history', 'a-directory', 'b-history', 'a-later']);
  });
});
