/**
 * Runs costly replies one per turn of the event loop, so that a burst of them from many clients
 * cannot hold up a health check or a sign-in: each waits at most for one reply to be built. Each
 * session has at most one job of a kind waiting; past `limit` waiting jobs, new ones are refused.
 */
export class TurnQueue<Owner extends object> {
  private readonly jobs: Array<{ owner: Owner; kind: string; run: () => void }> = [];
  /** The kinds each owner has waiting. */
  private readonly waiting = new WeakMap<Owner, Set<string>>();
  private scheduled = false;

  constructor(private readonly limit: number) {}

  /** False when the job was not taken: one of its kind already waits for this owner, or too many wait. */
  add(owner: Owner, kind: string, run: () => void): boolean {
    const kinds = this.waiting.get(owner) ?? new Set<string>();
    if (kinds.has(kind) || this.jobs.length >= this.limit) return false;
    kinds.add(kind);
    this.waiting.set(owner, kinds);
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
      this.waiting.get(job.owner)?.delete(job.kind);
      job.run();
    }
    if (this.jobs.length > 0) setImmediate(this.runOne);
    else this.scheduled = false;
  };
}
