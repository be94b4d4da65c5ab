/** A signal fired at most once; waiting may also end after a time limit. */
export class OneShotSignal {
  private fired = false;
  private readonly wakers: Array<() => void> = [];

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const wake of this.wakers.splice(0)) wake();
  }

  /** Resolves when fired or after `ms`, whichever is first. */
  wait(ms: number): Promise<void> {
    if (this.fired) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wakers.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
