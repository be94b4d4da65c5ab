/**
 * Runs costly replies one per turn of the event loop, so that a burst of them from many clients
 * cannot hold up a health check or a sign-in: each waits at most for one reply to be built. Each
 * session has at most one job of a kind waiting; past `limit` waiting jobs, new ones are refused.
 */
export class TurnQueue<Owner> {
  private readonly jobs: Array<{ owner: Owner; kind: string; run: () => void }> = [];
  private readonly waiting = new Set<string>();
  private scheduled = false;
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  constructor(private readonly limit: number) {}

  /** False when the job was not taken: one of its kind already waits for this owner, or too many wait. */
  add(owner: Owner & object, kind: string, run: () => void): boolean {
    const key = this.key(owner, kind);
    if (this.waiting.has(key) || this.jobs.length >= this.limit) return false;
    this.waiting.add(key);
    this.jobs.push({ owner, kind, run });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.runOne);
    }
    return true;
  }

  private readonly runOne = (): void => {
    const job = this.jobs.shift();
    if (job) {
      this.waiting.delete(this.key(job.owner as Owner & object, job.kind));
      job.run();
    }
    if (this.jobs.length > 0) setImmediate(this.runOne);
    else this.scheduled = false;
  };

  private key(owner: object, kind: string): string {
    let id = this.ids.get(owner);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(owner, id);
    }
    return `${id}\n${kind}`;
  }
}
