// One side of the engine benchmark, in a process of its own: a real server client and transfer
// engine on disk. The sender writes its file first, then offers it each time it is told to go;
// the receiver checks and removes each file it got.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileKey } from '../app/e2ee/file_key';
import { FileTransferRegistry } from '../app/file_transfer/file_transfer';
import { WsClient } from '../app/networking/ws_client';
import { MemoryDiagnostics } from '../app/platform/memory/memory_diagnostics';
import { createMemoryPlatform } from '../app/platform/memory/memory_platform';
import { ScriptedNativeHost } from '../app/platform/memory/scripted_native_host';
import { NodeAead } from '../app/platform/node/node_aead';
import { NodeFileHasher } from '../app/platform/node/node_file_hasher';
import { NodeFiles } from '../app/platform/node/node_files';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { CHUNK_SEAL_BYTES } from '../wire/chunk_frame';
import { type GcTally, tallyGc } from './gc_tally';
import type { TransferPeerStart } from './server_bench_kit';

export type EnginePeerRequest =
  | TransferPeerStart
  | { type: 'go' }
  | { type: 'report' }
  /** Off: the next transfers' chunks travel as they are, the tag's room left as it lies (the baseline). */
  | { type: 'sealing'; on: boolean };
export type EnginePeerReport =
  | { type: 'ready' }
  | { type: 'sent'; hashMs: number; chunksMs: number; endMs: number; totalMs: number }
  | { type: 'received'; sha256: string }
  | { type: 'memory'; peakRss: number; gc: GcTally };

const report = (message: EnginePeerReport) => process.send!(message);
const root = mkdtempSync(join(tmpdir(), 'vantelo-engine-bench-'));
let peakRss = process.memoryUsage().rss;
const gcs = tallyGc();
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 20);
let go: (() => void) | undefined;

function writeSource(path: string, size: number): void {
  const block = randomBytes(8 * 1024 * 1024);
  const fd = openSync(path, 'w');
  for (let written = 0; written < size; written += block.length) {
    writeSync(fd, block, 0, Math.min(block.length, size - written));
  }
  closeSync(fd);
}

async function start(request: TransferPeerStart): Promise<void> {
  const diagnostics = new MemoryDiagnostics();
  const ws = new WsClient({
    platform: { ...createMemoryPlatform(new NodeWebSocketFactory()), aead: new NodeAead() },
    endpoint: request.url,
  });
  const engine = new FileTransferRegistry({
    files: new NodeFiles(root),
    hasher: new NodeFileHasher(),
    nativeHost: new ScriptedNativeHost(),
    diagnostics,
  }).shared(request.name, request.peer, ws);
  await engine.initialize();
  // Ready only once the server holds this device's keys, so the peer can seal a file for it.
  const published = new Promise<void>((resolve) => {
    ws.events.subscribe((event) => {
      if (event.type === 'preKeyStatus' && event.identityKey !== '') resolve();
    });
  });
  if (!(await ws.connect(request.name, request.password))) {
    throw new Error(
      `${request.name} could not sign in: ${ws.lastErrorCode} ${diagnostics.lines.join(' | ')}`,
    );
  }
  await published;
  if (request.role === 'receiver') {
    engine.bindCallbacks(
      (status) => {
        if (status.status === 'completed') {
          const kept = status.localUri!;
          void new NodeFileHasher().sha256(kept).then((sha256) => {
            rmSync(kept, { force: true });
            report({ type: 'received', sha256 });
          });
        }
        if (status.status === 'failed') throw new Error(`receiving failed: ${diagnostics.lines.join('\n')}`);
      },
      { onIncomingOffer: (offer) => void engine.acceptIncoming(offer.transferId) },
    );
    gcs.reset();
    report({ type: 'ready' });
    return;
  }
  const source = join(root, 'source.bin');
  writeSource(source, request.fileSize);
  let marks: Record<string, number> = {};
  engine.bindCallbacks(
    (status) => {
      if (status.status === 'failed') throw new Error(`sending failed: ${diagnostics.lines.join('\n')}`);
    },
    {
      onProgress: ({ status, sentBytes, totalBytes }) => {
        const now = performance.now();
        if (status === 'waiting') marks.hashed = now;
        if (status === 'transferring' && marks.firstChunk === undefined) marks.firstChunk = now;
        if (status === 'transferring' && sentBytes === totalBytes) marks.lastAck = now;
        if (status === 'completed') {
          const begun = marks.begun!;
          report({
            type: 'sent',
            hashMs: marks.hashed! - begun,
            chunksMs: marks.lastAck! - marks.firstChunk!,
            endMs: now - marks.lastAck!,
            totalMs: now - begun,
          });
        }
      },
    },
  );
  // Each go sends the file once more, as a transfer of its own.
  go = () => {
    gcs.reset();
    marks = { begun: performance.now() };
    void engine.sendFile(source, 'bench.bin');
  };
  report({ type: 'ready' });
}

const { sealChunk, openChunk } = FileKey.prototype;

/** Puts the file key's cipher in or out of this process: the same path and sizes either way. */
function setSealing(on: boolean): void {
  FileKey.prototype.sealChunk = on ? sealChunk : async (_seq, _buffer, length) => length + CHUNK_SEAL_BYTES;
  FileKey.prototype.openChunk = on
    ? openChunk
    : async (_seq, sealed) => sealed.subarray(0, sealed.length - CHUNK_SEAL_BYTES);
}

process.on('message', (request: EnginePeerRequest) => {
  if (request.type === 'go') go?.();
  else if (request.type === 'sealing') setSealing(request.on);
  else if (request.type === 'report') report({ type: 'memory', peakRss, gc: gcs.read() });
  else
    start(request).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
});
process.on('disconnect', () => {
  clearInterval(sampler);
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});
