import type { FileTransfer } from './file_transfer';
import { asInt, describeError, errorStack, sanitizeId } from './transfer_values';

const FOLDER = 'received_files';
const MAX_MANIFEST_BYTES = 64 * 1024;
/** Manifest writes are spaced so at most one is written per this many chunks. */
const CHUNKS_PER_MANIFEST = 8;

export interface ManifestPosition {
  readonly lastReceivedSeq: number;
  readonly receivedBytes: number;
  readonly fileSize: number;
  readonly sha256: string;
}

/** Where the files of received transfers live, under the support folder. */
export async function receivedFilesFolder(engine: FileTransfer): Promise<string> {
  const folder = `${await engine.device.files.supportFolder()}/${FOLDER}`;
  await engine.device.files.createFolder(folder);
  return folder;
}

/** The receive manifest beside a partial file, rewritten through a temporary file and a rename. */
export class ReceiveManifest {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly engine: FileTransfer) {}

  async pathFor(transferId: string): Promise<string> {
    const folder = this.engine.state.receiveFolder ?? (await receivedFilesFolder(this.engine));
    return `${folder}/${sanitizeId(transferId)}.manifest.json`;
  }

  /** The position the manifest records, or none when it is missing or unreadable. */
  async _readReceiveManifest(transferId: string): Promise<ManifestPosition | null> {
    const files = this.engine.device.files;
    const path = await this.pathFor(transferId);
    try {
      if (!(await files.exists(path))) return null;
      const reader = await files.openRead(path);
      let bytes: Uint8Array;
      try {
        bytes = await reader.read(0, MAX_MANIFEST_BYTES);
      } finally {
        await reader.close();
      }
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const record = value as Record<string, unknown>;
      return {
        lastReceivedSeq: asInt(record.lastReceivedSeq),
        receivedBytes: asInt(record.receivedBytes),
        fileSize: asInt(record.fileSize),
        sha256: typeof record.sha256 === 'string' ? record.sha256.toLowerCase() : '',
      };
    } catch {
      return null;
    }
  }

  /** Writes the manifest when forced or when 8 chunks have come since the last write. */
  async _persistReceiveManifest(transferId: string, options: { force?: boolean } = {}): Promise<void> {
    const state = this.engine.state;
    // Once the file is committed the partial file is gone: a manifest then would only be left behind.
    if (!state.isCurrent(transferId) || state.committed || state.terminal) return;
    if (!options.force && state.receivedSeq - state.lastManifestSeq < CHUNKS_PER_MANIFEST) return;
    const snapshot = {
      transferId,
      fileName: state.fileName ?? '',
      fileSize: state.fileSize,
      sha256: state.sha256 ?? '',
      lastReceivedSeq: state.receivedSeq,
      receivedBytes: state.receivedBytes,
    };
    state.lastManifestSeq = state.receivedSeq;
    const write = this.chain.then(() => this.write(snapshot));
    this.chain = write;
    if (options.force) await write;
  }

  /** Waits for pending writes, then starts afresh. */
  async drain(): Promise<void> {
    await this.chain;
    this.chain = Promise.resolve();
  }

  async delete(transferId: string): Promise<void> {
    await this.engine.device.files.delete(await this.pathFor(transferId));
  }

  private async write(snapshot: { transferId: string; lastReceivedSeq: number }): Promise<void> {
    if (snapshot.lastReceivedSeq < 0) return;
    const files = this.engine.device.files;
    try {
      const path = await this.pathFor(snapshot.transferId);
      const temporary = `${path}.tmp`;
      await files.writeFile(temporary, new TextEncoder().encode(JSON.stringify(snapshot)));
      await files.rename(temporary, path);
    } catch (error) {
      this.engine.log(
        `MANIFEST_WRITE_FAILED transfer=${snapshot.transferId} error=${describeError(error)} stack=${errorStack(error)}`,
      );
    }
  }
}
