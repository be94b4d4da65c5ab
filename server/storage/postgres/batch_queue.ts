// Gathers what arrives while a batch is being committed into the next one, so that a busy server
// commits many writes per round trip, and answers each caller only once its batch is committed.

interface Entry<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export class BatchQueue<T, R> {
  private waiting: Array<Entry<T, R>> = [];
  private running: Promise<void> | undefined;

  constructor(
    /** Commits the items together; one result per item, in their order. */
    private readonly commit: (items: T[]) => Promise<R[]>,
    private readonly maxBatch: number,
    /** Whether a failed batch may be retried item by item: true for a fault of one row (bad
     * text, a missing key), false when the database itself is out of reach. */
    private readonly worthSplitting: (error: unknown) => boolean,
    /** Hears of each committed batch: how many writes and how long it took. */
    private readonly committed: (writes: number, seconds: number) => void = () => {},
  ) {}

  add(item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      // The first write waits for the rest of this turn of the event loop to join it.
      this.running ??= new Promise<void>((started) => setImmediate(started)).then(() => this.drain());
    });
  }

  /** Resolves once everything added so far is settled. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch);
      await this.settle(batch);
    }
    this.running = undefined;
  }

  private async settle(batch: Array<Entry<T, R>>): Promise<void> {
    try {
      const started = performance.now();
      const results = await this.commit(batch.map((entry) => entry.item));
      this.committed(batch.length, (performance.now() - started) / 1000);
      for (const [index, entry] of batch.entries()) entry.resolve(results[index] as R);
    } catch (error) {
      if (batch.length === 1 || !this.worthSplitting(error)) {
        for (const entry of batch) entry.reject(error);
        return;
      }
      // One bad row fails the whole statement: the others must not fail with it.
      for (const entry of batch) await this.settle([entry]);
    }
  }
}
