import type { Database } from 'better-sqlite3';
import type { Logger } from '../logger';
import { describeError } from '../logger';

/**
 * One transaction per turn of the event loop: the first write of a turn opens it, a setImmediate
 * commits it, and the callbacks queued meanwhile run after the commit. One fsync then covers every
 * write of the turn instead of one each.
 */
export class GroupCommit {
  private open = false;
  private callbacks: Array<() => void> = [];
  private readonly flushSoon = () => this.flush();

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
  ) {}

  /** Makes sure a transaction is open for the write that follows. */
  begin(): void {
    if (this.open) return;
    this.db.exec('BEGIN IMMEDIATE');
    this.open = true;
    setImmediate(this.flushSoon);
  }

  afterCommit(callback: () => void): void {
    if (this.open) this.callbacks.push(callback);
    else callback();
  }

  flush(): void {
    if (!this.open) return;
    this.open = false;
    const callbacks = this.callbacks;
    this.callbacks = [];
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      // Nothing of this turn is durable, so nothing of it may be acknowledged; clients resend.
      this.log.error(`commit failed, ${callbacks.length} answers dropped: ${describeError(error)}`);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      return;
    }
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        this.log.error(`after-commit callback failed: ${describeError(error)}`);
      }
    }
  }
}
