import { Worker } from 'node:worker_threads';
import type { FileHasher } from '../ports';

// Plain JavaScript so the worker runs the same under the test runner and from a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(1 << 20);
const hash = createHash('sha256');
const fd = openSync(workerData, 'r');
try {
  for (;;) {
    const read = readSync(fd, buffer, 0, buffer.length, null);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
  }
} finally {
  closeSync(fd);
}
parentPort.postMessage(hash.digest('hex'));
`;

/** SHA-256 of a file in a worker thread, read through one reused buffer. */
export class NodeFileHasher implements FileHasher {
  sha256(path: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: path });
      let digest: string | null = null;
      worker.once('message', (value: string) => {
        digest = value;
      });
      worker.once('error', (error) => reject(new Error(`SHA-256 of ${path} failed: ${error.message}`)));
      worker.once('exit', (code) => {
        if (digest !== null) resolve(digest);
        else if (code !== 0) reject(new Error(`SHA-256 of ${path} failed: worker exited with ${code}`));
      });
    });
  }
}
