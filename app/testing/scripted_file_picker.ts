import { FileTransferRegistry } from '../file_transfer/file_transfer';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryFileHasher } from '../platform/memory/memory_file_hasher';
import { MemoryFiles } from '../platform/memory/memory_files';
import { ScriptedNativeHost } from '../platform/memory/scripted_native_host';
import type { FilePicker, ImageSource, PickedFile } from '../platform/ports';

/** A picked file held in memory, its bytes given in pieces of at most `piece` bytes. */
export function pickedBytes(name: string, bytes: Uint8Array, piece = 65_536): PickedFile {
  return {
    name,
    path: null,
    async *chunks() {
      for (let offset = 0; offset < bytes.length; offset += piece) yield bytes.slice(offset, offset + piece);
    },
  };
}

/** Answers each pick with the next scripted file (null: nothing picked) and keeps what was asked. */
export class ScriptedFilePicker implements FilePicker {
  readonly queue: Array<PickedFile | null> = [];
  readonly imageRequests: Array<{ source: ImageSource; maxSide: number; quality: number }> = [];
  readonly imageFileRequests: ImageSource[] = [];

  async pickFile(): Promise<PickedFile | null> {
    return this.queue.shift() ?? null;
  }

  async pickImage(
    source: ImageSource,
    limits: { maxSide: number; quality: number },
  ): Promise<PickedFile | null> {
    this.imageRequests.push({ source, ...limits });
    return this.queue.shift() ?? null;
  }

  async pickImageFile(source: ImageSource): Promise<PickedFile | null> {
    this.imageFileRequests.push(source);
    return this.queue.shift() ?? null;
  }
}

/** The file side of one execution in memory: engines, files, a scripted host and picker. */
export function memoryFilePorts() {
  const files = new MemoryFiles();
  const nativeHost = new ScriptedNativeHost();
  const diagnostics = new MemoryDiagnostics();
  const transfers = new FileTransferRegistry({
    files,
    hasher: new MemoryFileHasher(files),
    nativeHost,
    diagnostics,
  });
  return { files, nativeHost, diagnostics, transfers, picker: new ScriptedFilePicker() };
}
