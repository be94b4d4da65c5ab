/** Frames waiting behind running ones past which the socket stops being read. */
const PAUSE_AT = 64;
const RESUME_AT = 16;
/** Overlapping tasks of one session running at once. */
const MAX_OVERLAPPING = 32;

export type SessionTask = () => void | Promise<void>;

interface Entry {
  task: SessionTask;
  overlapping: boolean;
}

/**
 * Runs one session's work in the order it arrived: a task that returns a promise holds back the
 * ones behind it until it settles, so that a handler that waits for the store still answers before
 * the next frame of its session is looked at. Consecutive tasks marked `overlapping` (whose writes
 * the store keeps in order by itself) may run side by side, started in order; any other task waits
 * for all of them. A task that finishes at once costs nothing more than its call. While too many
 * wait, `pause` stops reading the socket.
 */
export class SessionQueue {
  private readonly waiting: Entry[] = [];
  private running = 0;
  private runningOverlapping = false;
  private paused = false;

  constructor(
    private readonly failed: (error: unknown) => void,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  run(task: SessionTask, overlapping = false): void {
    const entry = { task, overlapping };
    if (this.waiting.length === 0 && this.canStart(entry)) {
      this.start(entry);
      return;
    }
    this.waiting.push(entry);
    if (!this.paused && this.waiting.length >= PAUSE_AT) {
      this.paused = true;
      this.pause();
    }
  }

  private canStart(entry: Entry): boolean {
    if (this.running === 0) return true;
    return entry.overlapping && this.runningOverlapping && this.running < MAX_OVERLAPPING;
  }

  private start(entry: Entry): void {
    let result: void | Promise<void>;
    try {
      result = entry.task();
    } catch (error) {
      this.failed(error);
      return;
    }
    if (!result) return;
    this.running += 1;
    this.runningOverlapping = entry.overlapping;
    result.then(undefined, this.failed).then(this.finished);
  }

  private readonly finished = (): void => {
    this.running -= 1;
    while (this.waiting.length > 0 && this.canStart(this.waiting[0]!)) this.start(this.waiting.shift()!);
    if (this.paused && this.waiting.length <= RESUME_AT) {
      this.paused = false;
      this.resume();
    }
  };
}
