import { KeyedSlots } from '../keyed_slots';

// Password hashing is the costly step of every sign-in and registration. It runs a few at a time,
// with a bounded queue per address and in total, and work whose connection has gone is skipped.

export const BUSY = Symbol('busy');
export const ABANDONED = Symbol('abandoned');

export interface PasswordQueueLimits {
  /** Hashes computed at once (each takes a thread of the pool). */
  concurrency: number;
  /** Sign-ins of one address queued or being hashed. */
  perAddress: number;
  /** Sign-ins queued or being hashed in all. */
  total: number;
}

// About what three threads check within a client's 8 s wait for an answer, so a burst of sign-ins
// after a restart waits rather than being refused.
export const DEFAULT_PASSWORD_QUEUE: PasswordQueueLimits = { concurrency: 3, perAddress: 16, total: 200 };

interface Job {
  start(): void;
  abandon(): void;
}

export class PasswordQueue {
  private readonly slots: KeyedSlots;
  /** Waiting jobs by address; addresses take turns, so one address cannot queue ahead of others. */
  private readonly waiting = new Map<string, Job[]>();
  private running = 0;
  private scheduled = false;

  constructor(private readonly limits: PasswordQueueLimits) {
    this.slots = new KeyedSlots(limits.perAddress, limits.total);
  }

  /** Runs `work` in turn; BUSY at once when the queue is full, ABANDONED when `signal` fired first. */
  run<T>(
    address: string,
    signal: AbortSignal,
    work: () => Promise<T>,
  ): Promise<T | typeof BUSY | typeof ABANDONED> {
    if (signal.aborted) return Promise.resolve(ABANDONED);
    if (!this.slots.tryEnter(address)) return Promise.resolve(BUSY);
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.running -= 1;
        this.slots.leave(address);
        this.next();
      };
      // A connection that closes while its sign-in waits gives its place back at once.
      const onAbort = () => {
        const queued = this.waiting.get(address) ?? [];
        const index = queued.indexOf(job);
        if (index !== -1) queued.splice(index, 1);
        if (queued.length === 0) this.waiting.delete(address);
        job.abandon();
      };
      const job: Job = {
        start: () => {
          signal.removeEventListener('abort', onAbort);
          this.running += 1;
          work().then(resolve, reject).finally(finish);
        },
        abandon: () => {
          this.slots.leave(address);
          resolve(ABANDONED);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const queued = this.waiting.get(address);
      if (queued) queued.push(job);
      else this.waiting.set(address, [job]);
      this.next();
    });
  }

  /**
   * Starts waiting work on the next turn: a connection that sent its sign-in and closed at once has
   * its close seen first, and costs nothing.
   */
  private next(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      while (this.running < this.limits.concurrency) {
        const first = this.waiting.entries().next();
        if (first.done) return;
        const [address, queued] = first.value;
        const job = queued.shift()!;
        // The address goes to the back of the line.
        this.waiting.delete(address);
        if (queued.length > 0) this.waiting.set(address, queued);
        job.start();
      }
    });
  }
}
