/**
 * Requests to the server that wait for an answer naming the same key: the first waiter asks,
 * later ones share its answer, and each gets null when none came within `timeoutMs`.
 */
export class PendingAnswers<T> {
  private readonly waiting = new Map<string, Array<(answer: T | null) => void>>();

  constructor(private readonly timeoutMs: number) {}

  /** `ask` sends the request and says whether it could; when it could not, the answer is null. */
  wait(key: string, ask: () => boolean): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), this.timeoutMs);
      const finish = (answer: T | null) => {
        clearTimeout(timer);
        resolve(answer);
      };
      const waiters = this.waiting.get(key) ?? [];
      waiters.push(finish);
      this.waiting.set(key, waiters);
      if (waiters.length === 1 && !ask()) this.answer(key, null);
    });
  }

  answer(key: string, answer: T | null): void {
    const waiters = this.waiting.get(key);
    this.waiting.delete(key);
    for (const waiter of waiters ?? []) waiter(answer);
  }
}
