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

export const DEFAULT_PASSWORD_QUEUE: PasswordQueueLimits = { concurrency: 3, perAddress: 4, total: 64 };

interface Job {
  start(): void;
  abandon(): void;
}

export class PasswordQueue {
  private readonly slots: KeyedSlots;
  private readonly waiting: Job[] = [];
  private running = 0;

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
        const index = this.waiting.indexOf(job);
        if (index !== -1) this.waiting.splice(index, 1);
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
      this.waiting.push(job);
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.limits.concurrency) {
      const job = this.waiting.shift();
      if (!job) return;
      job.start();
    }
  }
}
