/*
 * Builds a real `FileTransfer` over in-memory ports and collects its callbacks in arrays that
 * tests read, along with a generator of repeatable file contents.
 */
import { FileTransfer } from '../file_transfer/file_transfer';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryFileHasher } from '../platform/memory/memory_file_hasher';
import { MemoryFiles } from '../platform/memory/memory_files';
import { ScriptedNativeHost } from '../platform/memory/scripted_native_host';
import { FakeTransferClient } from './fake_transfer_client';

/** One engine on memory files and a recording client, with everything it reported. */
export function transferEngineFixture(localUser: string, peerUser: string) {
  const client = new FakeTransferClient();
  const files = new MemoryFiles();
  const diagnostics = new MemoryDiagnostics();
  const host = new ScriptedNativeHost();
  // The engine and its hasher get the same `files` instance, so a file a test stores there is the
  // one both work on.
  const engine = new FileTransfer(client, localUser, peerUser, {
    files,
    hasher: new MemoryFileHasher(files),
    nativeHost: host,
    diagnostics,
  });
  const statuses: Array<{ transferId: string; status: string; localUri?: string }> = [];
  const progress: Array<{ transferId: string; sentBytes: number; totalBytes: number; status: string }> = [];
  const offers: Array<{ transferId: string; fileName: string; fileSize: number; sender: string }> = [];
  // Bound before the engine is returned, so the arrays hold reports from the start, in arrival
  // order.
  engine.bindCallbacks((report) => statuses.push(report), {
    onProgress: (report) => progress.push(report),
    onIncomingOffer: (offer) => offers.push(offer),
  });
  return { engine, client, files, diagnostics, host, statuses, progress, offers };
}

/** Deterministic bytes of a test file. */
export function testBytes(length: number, seed = 1): Uint8Array {
  // The mask keeps the low eight bits: with seed 1, index 0 gives 7, index 1 gives 138, and index
  // 2 gives 269, which wraps to 13.
  return Uint8Array.from({ length }, (_, index) => (index * 131 + seed * 7) & 0xff);
}
