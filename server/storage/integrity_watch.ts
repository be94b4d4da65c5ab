import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Damage {
  /** The tables whose pages are damaged (as far as the check can tell). */
  tables: string[];
  /** What the check reported, shortened. */
  detail: string;
}

const require = createRequire(import.meta.url);
/** The one damage check, shared with the worker below. */
export const findDamage: (db: import('better-sqlite3').Database) => Damage | undefined =
  require('./find_damage.cjs').findDamage;

// Checks the database from a worker thread, each time on a fresh read-only connection, so that it
// reads the file as it is (not a cached page) and the event loop never waits for it.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.modulePath);
const { findDamage } = require(workerData.checkPath);
function check() {
  let damage;
  try {
    const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    try { damage = findDamage(db); } finally { db.close(); }
  } catch (error) {
    damage = { tables: ['?'], detail: String(error?.message) };
  }
  if (damage) parentPort.postMessage(damage);
}
const timer = setInterval(check, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message === 'check') return check();
  clearInterval(timer);
  parentPort.close();
});
`;

export class IntegrityWatch {
  private readonly worker: Worker;
  /** Known from the start, so that stopping a worker that already ended does not wait for ever. */
  private readonly exited: Promise<unknown>;

  constructor(file: string, everyMs: number, onDamage: (damage: Damage) => void) {
    const workerData = {
      file,
      everyMs,
      modulePath: require.resolve('better-sqlite3'),
      checkPath: require.resolve('./find_damage.cjs'),
    };
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
    this.worker.on('message', onDamage);
    this.worker.on('error', (error) =>
      onDamage({ tables: ['?'], detail: `integrity worker failed: ${error.message}` }),
    );
    this.exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.unref();
  }

  /** Checks now, out of turn (after the database reported a damaged page). */
  checkNow(): void {
    this.worker.postMessage('check');
  }

  async stop(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
