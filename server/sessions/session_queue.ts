/** Frames waiting behind a running one past which the socket stops being read. */
const PAUSE_AT = 64;
const RESUME_AT = 16;

export type SessionTask = () => void | Promise<void>;

/**
 * Runs one session's work one task at a time, in the order it arrived: a task that returns a
 * promise holds back the ones behind it until it settles, so that a handler that waits for the
 * store still answers before the next frame of its session is looked at. A task that finishes at
 * once costs nothing more than its call. While too many wait, `pause` stops reading the socket.
 */
export class SessionQueue {
  private readonly waiting: SessionTask[] = [];
  private running = false;
  private paused = false;

  constructor(
    private readonly failed: (error: unknown) => void,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  run(task: SessionTask): void {
    if (this.running || this.waiting.length > 0) {
      this.waiting.push(task);
      if (!this.paused && this.waiting.length >= PAUSE_AT) {
        this.paused = true;
        this.pause();
      }
      return;
    }
    this.start(task);
  }

  private start(task: SessionTask): void {
    let result: void | Promise<void>;
    try {
      result = task();
    } catch (error) {
      this.failed(error);
      return;
    }
    if (!result) return;
    this.running = true;
    result.then(undefined, this.failed).then(this.next);
  }

  private readonly next = (): void => {
    this.running = false;
    while (!this.running && this.waiting.length > 0) this.start(this.waiting.shift()!);
    if (this.paused && this.waiting.length <= RESUME_AT) {
      this.paused = false;
      this.resume();
    }
  };
}
