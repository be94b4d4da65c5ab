import type { Database } from 'better-sqlite3';
import type { Logger } from '../logger';
import { describeError } from '../logger';

interface Pending {
  committed: () => void;
  failed: (() => void) | undefined;
}

/**
 * One transaction per turn of the event loop: the first write of a turn opens it, a setImmediate
 * commits it, and the callbacks queued meanwhile run after the commit. One fsync then covers every
 * write of the turn instead of one each. When the commit fails (a full disk), nothing of the turn
 * is acknowledged: each callback's failure answer runs instead, and `rolledBack` lets the owner of
 * the caches put them back in line with the database.
 */
export class GroupCommit {
  private open = false;
  private pending: Pending[] = [];
  /** Failed commits of the current episode; 0 while commits succeed. */
  private failures = 0;
  private readonly flushSoon = () => this.flush();

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    private readonly rolledBack: () => void,
  ) {}

  /** Makes sure a transaction is open for the write that follows. */
  begin(): void {
    if (this.open && this.db.inTransaction) return;
    if (this.open) {
      // The database rolled the transaction back itself after a failed write: what was queued
      // for it can no longer be committed.
      this.fail(new Error('the transaction was rolled back by the database'));
    } else {
      this.open = true;
      setImmediate(this.flushSoon);
    }
    this.db.exec('BEGIN IMMEDIATE');
  }

  /** Runs `committed` once what was written so far is durable, or `failed` if it could not be. */
  afterCommit(committed: () => void, failed?: () => void): void {
    if (this.open) this.pending.push({ committed, failed });
    else committed();
  }

  flush(): void {
    if (!this.open) return;
    this.open = false;
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.fail(error);
      return;
    }
    if (this.failures > 0) {
      this.log.warn(`storage works again after ${this.failures} failed commits`);
      this.failures = 0;
    }
    this.settle((entry) => entry.committed());
  }

  private fail(error: unknown): void {
    // Once per episode: a full disk would otherwise write a line for every turn.
    if (this.failures === 0) {
      this.log.error(
        `commit failed, refusing what could not be stored until it works again: ${describeError(error)}`,
      );
    }
    this.failures += 1;
    this.rolledBack();
    this.settle((entry) => entry.failed?.());
  }

  private settle(run: (entry: Pending) => void): void {
    const pending = this.pending;
    this.pending = [];
    for (const entry of pending) {
      try {
        run(entry);
      } catch (error) {
        this.log.error(`after-commit callback failed: ${describeError(error)}`);
      }
    }
  }
}
