import type { FileKey } from '../e2ee/file_key';
import type { AppendableFile, ReadableFile } from '../platform/ports';
import type { OneShotSignal } from './one_shot_signal';

/** The fields of the one transfer an engine holds; `clear` makes it idle. */
export class TransferState {
  transferId: string | null = null;
  fileName: string | null = null;
  fileSize = 0;
  sentBytes = 0;
  receivedBytes = 0;
  sha256: string | null = null;
  /** The key of the current transfer's chunks; none before a received offer opened. */
  fileKey: FileKey | null = null;
  sourceFile: string | null = null;
  sourceHandle: ReadableFile | null = null;
  partFile: string | null = null;
  /** Receiving: the folder of the partial file and its manifest, made once per transfer. */
  receiveFolder: string | null = null;
  partHandle: AppendableFile | null = null;
  isIncoming = false;
  accepted = false;
  sending = false;
  terminal = false;
  completionAcked = false;
  committed = false;
  nextSeq = 0;
  ackedSeq = -1;
  receivedSeq = -1;
  lastFrame: Uint8Array | null = null;
  lastFrameSeq = -1;
  ackWaiter: OneShotSignal | null = null;
  lastProgressAt: number | null = null;
  lastManifestSeq = -1;
  /** Receiving: after an acceptance, chunks ahead of the position are dropped until the sender follows it. */
  awaitingSenderPosition = false;

  clear(): void {
    this.transferId = null;
    this.fileName = null;
    this.sha256 = null;
    this.fileKey = null;
    this.sourceFile = null;
    this.receiveFolder = null;
    this.fileSize = 0;
    this.sentBytes = 0;
    this.receivedBytes = 0;
    this.nextSeq = 0;
    this.isIncoming = false;
    this.accepted = false;
    this.sending = false;
    this.terminal = false;
    this.completionAcked = false;
    this.committed = false;
    this.awaitingSenderPosition = false;
    this.lastProgressAt = null;
    this.lastFrame = null;
    this.ackedSeq = -1;
    this.receivedSeq = -1;
    this.lastFrameSeq = -1;
    this.lastManifestSeq = -1;
  }

  /** What the clear messages carry for a digest: the file key's tag of it ("" without a key). */
  digestTag(sha256: string | null): string {
    return this.fileKey !== null && sha256 ? this.fileKey.digestTag(sha256) : '';
  }

  /** True while `transferId` is still the transfer held. */
  isCurrent(transferId: string): boolean {
    return this.transferId !== null && this.transferId === transferId;
  }
}
