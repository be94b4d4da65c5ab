import { describe, expect, it } from 'vitest';
import { SessionQueue } from './session_queue';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SessionQueue', () => {
  it('runs tasks in arrival order, each waiting task behind the one still running', async () => {
    const errors: unknown[] = [];
    const queue = new SessionQueue(
      (error) => errors.push(error),
      () => {},
      () => {},
    );
    const log: string[] = [];
    queue.run(() => {
      log.push('a sync');
    });
    queue.run(async () => {
      log.push('b start');
      await later(20);
      log.push('b end');
    });
    queue.run(() => {
      log.push('c sync');
    });
    queue.run(async () => {
      await later(1);
      throw new Error('d fails');
    });
    queue.run(() => {
      throw new Error('e fails');
    });
    queue.run(() => {
      log.push('f sync');
    });
    expect(log).toEqual(['a sync', 'b start']);
    await later(60);
    expect(log).toEqual(['a sync', 'b start', 'b end', 'c sync', 'f sync']);
    expect(errors.map((error) => (error as Error).message)).toEqual(['d fails', 'e fails']);
  });

  it('pauses reading while many frames wait and resumes once they are worked off', async () => {
    const events: string[] = [];
    const queue = new SessionQueue(
      () => {},
      () => events.push('pause'),
      () => events.push('resume'),
    );
    let release!: () => void;
    queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    for (let i = 0; i < 100; i += 1) queue.run(() => {});
    expect(events).toEqual(['pause']);
    release();
    await later(1);
    expect(events).toEqual(['pause', 'resume']);
  });

  it('lets consecutive overlapping tasks run side by side, and no other task beside them', async () => {
    const queue = new SessionQueue(
      () => {},
      () => {},
      () => {},
    );
    const log: string[] = [];
    const step = (name: string, ms: number, overlapping: boolean) =>
      queue.run(async () => {
        log.push(`${name} start`);
        await later(ms);
        log.push(`${name} end`);
      }, overlapping);
    step('a', 30, true);
    step('b', 5, true);
    step('c', 5, false);
    step('d', 5, true);
    expect(log).toEqual(['a start', 'b start']);
    await later(80);
    expect(log).toEqual(['a start', 'b start', 'b end', 'a end', 'c start', 'c end', 'd start', 'd end']);
  });
});
