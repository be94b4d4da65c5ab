import type { PlainFileOffer, SealedFileOffer } from '../e2ee/file_offers';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { AppFiles, DiagnosticsSink, FileHasher, NativeHost } from '../platform/ports';

/** What an engine needs of the server client. */
export interface TransferServerClient {
  readonly connected: boolean;
  /** True only when the message was written to the connection or queued by its rules. */
  send(message: OutgoingMessage): boolean;
  /**
   * True only when the frame was written; false at once while disconnected. The bytes are taken
   * before it returns (as a WebSocket's send takes them), so the caller may reuse the buffer.
   */
  sendBinary(bytes: Uint8Array): boolean;
  readonly events: { subscribe(listener: (event: WireEvent) => void): () => void };
  /** Seals a file's offer for `peer` with a fresh file key; throws a `SealFailure`. */
  sealFileOffer(peer: string, offer: PlainFileOffer): Promise<SealedFileOffer>;
  /** A received transfer has ended: the key of its offer is kept no longer. */
  forgetFileOffer(transferId: string): Promise<void>;
}

/** The device behind every engine of one execution. */
export interface TransferDevice {
  readonly files: AppFiles;
  readonly hasher: FileHasher;
  readonly nativeHost: NativeHost;
  readonly diagnostics: DiagnosticsSink;
}
