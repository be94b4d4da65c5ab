import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Copies the write-ahead log back into the database from a worker thread with its own
// connection, so that the event loop never stalls on a checkpoint. A failing checkpoint (a full
// disk) is reported once until one succeeds again.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
let failing = false;
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); failing = false; }
  catch (error) { if (!failing) parentPort.postMessage(String(error)); failing = true; }
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export class Checkpointer {
  private readonly worker: Worker;
  /** Known from the start, so that stopping a worker that already ended does not wait for ever. */
  private readonly exited: Promise<unknown>;

  constructor(file: string, everyMs: number, onError: (text: string) => void) {
    const modulePath = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, everyMs, modulePath } });
    this.worker.on('message', (text: string) => onError(`checkpoint failed: ${text}`));
    this.worker.on('error', (error) => onError(`checkpoint worker failed: ${error.message}`));
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.unref();
  }

  async stop(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
