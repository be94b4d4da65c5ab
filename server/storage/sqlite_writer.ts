import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logger';
import { describeError } from '../logger';

/** One statement of a write: its name among the writer's statements and its parameters. */
export type WriteStep = [name: string, params: unknown[]];

export interface StepResult {
  changes: number;
  lastInsertRowid: number;
}

interface WorkerFailure {
  message: string;
  code: string;
}

interface WorkerReply {
  count: number;
  /** Per write: its statements' results, or why that write alone failed. */
  results?: Array<StepResult[] | WorkerFailure>;
  /** The whole transaction failed: none of its writes is stored. */
  failed?: WorkerFailure;
  /** How long the committed transaction took. */
  ms?: number;
}

/** Told of each committed transaction: how many writes it held and how long it took. */
export type CommitObserver = (writes: number, seconds: number) => void;

interface Waiting {
  resolve: (results: StepResult[]) => void;
  reject: (error: Error) => void;
}

/** An error of the database, with its SQLite code when it had one. */
export class StorageError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const require = createRequire(import.meta.url);

/**
 * Sends every write to a worker thread with its own connection and resolves it once its
 * transaction is committed. The writes of one turn of the event loop leave in one message; the
 * worker commits what reached it together. When a commit fails, every write of it rejects.
 */
export class SqliteWriter {
  private worker!: Worker;
  private outgoing: WriteStep[][] = [];
  private posting = false;
  /** In the order the worker answers them. */
  private readonly inFlight: Waiting[] = [];
  private written = 0;
  private settled = 0;
  /** Failed commits of the current episode; 0 while commits succeed. */
  private failures = 0;
  private closing = false;
  private exited: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly statements: Record<string, string>,
    private readonly log: Logger,
    private readonly observe: CommitObserver = () => {},
  ) {
    this.start();
  }

  /** Resolves to one result per step once the write is durable. */
  write(steps: WriteStep[]): Promise<StepResult[]> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    this.written += 1;
    this.outgoing.push(steps);
    if (!this.posting) {
      this.posting = true;
      setImmediate(this.post);
    }
    return new Promise((resolve, reject) => this.inFlight.push({ resolve, reject }));
  }

  /** Waits for every write made so far, then stops the worker. */
  async close(): Promise<void> {
    this.closing = true;
    this.post();
    while (this.settled < this.written) await new Promise((resolve) => setImmediate(resolve));
    this.worker.postMessage('close');
    await this.exited;
  }

  private start(): void {
    const workerData = {
      file: this.file,
      statements: this.statements,
      modulePath: require.resolve('better-sqlite3'),
    };
    const worker = new Worker(require.resolve('./sqlite_writer_worker.cjs'), { workerData });
    this.worker = worker;
    worker.on('message', (reply: WorkerReply) => this.settle(reply));
    worker.on('error', (error) => this.log.error(`storage writer failed: ${describeError(error)}`));
    this.exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.once('exit', () => {
      if (this.closing) return;
      // Whatever it had not answered is lost with it; a new one takes over.
      const lost = this.written - this.settled - this.outgoing.length;
      if (lost > 0) this.settle({ count: lost, failed: { message: 'the storage writer stopped', code: '' } });
      this.start();
    });
  }

  private readonly post = (): void => {
    this.posting = false;
    if (this.outgoing.length === 0) return;
    this.worker.postMessage(this.outgoing);
    this.outgoing = [];
  };

  private settle(reply: WorkerReply): void {
    const waiting = this.inFlight.splice(0, reply.count);
    this.settled += reply.count;
    if (reply.ms !== undefined) this.observe(reply.count, reply.ms / 1000);
    if (reply.failed) this.noteFailure(reply.failed);
    else if (this.failures > 0) {
      this.log.warn(`storage works again after ${this.failures} failed commits`);
      this.failures = 0;
    }
    waiting.forEach((entry, index) => {
      const result = reply.failed ?? reply.results?.[index];
      if (Array.isArray(result)) entry.resolve(result);
      else entry.reject(new StorageError(result?.message ?? 'no answer for a write', result?.code ?? ''));
    });
  }

  private noteFailure(failure: WorkerFailure): void {
    // Once per episode: a full disk would otherwise write a line for every commit.
    if (this.failures === 0) {
      this.log.error(
        `commit failed, refusing what could not be stored until it works again: ${failure.message}`,
      );
    }
    this.failures += 1;
  }
}
