// The one connection that writes to the database, in a worker thread so that inserts and commits
// never hold up the event loop that reads and writes sockets. Writes that arrive while a commit
// runs are taken together into the next transaction (one commit for all of them). Plain CommonJS:
// a worker thread loads it as it is.
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.modulePath);

const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const statements = new Map(
  Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql)]),
);

/** Writes waiting for the next transaction; each is a list of [statement name, parameters]. */
let queue = [];
let scheduled = false;

function describe(error) {
  return {
    message: String(error?.message ?? error),
    code: typeof error?.code === 'string' ? error.code : '',
  };
}

/** Runs one write; a write of several statements is kept whole or not at all. */
function run(steps) {
  const several = steps.length > 1;
  if (several) db.exec('SAVEPOINT one_write');
  try {
    const results = steps.map(([name, params]) => {
      const statement = statements.get(name);
      if (!statement) throw new Error(`no statement named ${name}`);
      const { changes, lastInsertRowid } = statement.run(...params);
      return { changes, lastInsertRowid: Number(lastInsertRowid) };
    });
    if (several) db.exec('RELEASE one_write');
    return results;
  } catch (error) {
    if (several && db.inTransaction) db.exec('ROLLBACK TO one_write; RELEASE one_write');
    return describe(error);
  }
}

function flush() {
  scheduled = false;
  const batch = queue;
  queue = [];
  const results = [];
  const startedAt = performance.now();
  try {
    db.exec('BEGIN IMMEDIATE');
    for (const steps of batch) {
      const result = run(steps);
      // A full disk can make the database give up the whole transaction, not just the statement.
      if (!db.inTransaction) throw Object.assign(new Error(result.message), { code: result.code });
      results.push(result);
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    parentPort.postMessage({ count: batch.length, failed: describe(error) });
    return;
  }
  parentPort.postMessage({ count: batch.length, results, ms: performance.now() - startedAt });
}

parentPort.on('message', (message) => {
  if (message === 'close') {
    if (queue.length > 0) flush();
    db.close();
    parentPort.close();
    return;
  }
  for (const steps of message) queue.push(steps);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
