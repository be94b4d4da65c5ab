/*
 * Passes an engine's status, progress and offer reports on to whoever has bound callbacks. Binding
 * returns a handle, and disposing that handle both marks it inactive and removes its binding.
 * Reports go out synchronously in the order of binding, and a callback that throws is logged so
 * the next one still runs.
 */
import { describeError, errorStack } from './transfer_values';

export type TransferStatusCallback = (report: {
  transferId: string;
  status: string;
  localUri?: string;
}) => void;
export type TransferProgressCallback = (report: {
  transferId: string;
  sentBytes: number;
  totalBytes: number;
  status: string;
}) => void;
export type IncomingOfferCallback = (offer: {
  transferId: string;
  fileName: string;
  fileSize: number;
  sender: string;
}) => void;

/**
 * One bind call's callbacks; those left undefined are simply skipped when a report goes out.
 */
interface FileTransferCallbackBinding {
  readonly handle: FileTransferCallbackHandle;
  readonly onStatus: TransferStatusCallback | undefined;
  readonly onProgress: TransferProgressCallback | undefined;
  readonly onIncomingOffer: IncomingOfferCallback | undefined;
}

/** What a screen holds to stop hearing an engine. */
export class FileTransferCallbackHandle {
  /**
   * Lets a delivery round already under way see that the handle was disposed.
   */
  active = true;

  constructor(private readonly bindings: TransferCallbacks) {}

  dispose(): void {
    if (!this.active) return;
    // Cleared before the removal, so repeated calls stop at the check above.
    this.active = false;
    this.bindings.remove(this);
  }
}

/** The callback sets of the screens that watch one engine; a failing callback never stops the others. */
export class TransferCallbacks {
  private bindings: FileTransferCallbackBinding[] = [];

  constructor(private readonly log: (line: string) => void) {}

  bind(
    onStatus: TransferStatusCallback | undefined,
    options: { onProgress?: TransferProgressCallback; onIncomingOffer?: IncomingOfferCallback } = {},
  ): FileTransferCallbackHandle {
    const handle = new FileTransferCallbackHandle(this);
    this.bindings.push({
      handle,
      onStatus,
      onProgress: options.onProgress,
      onIncomingOffer: options.onIncomingOffer,
    });
    return handle;
  }

  remove(handle: FileTransferCallbackHandle): void {
    this.bindings = this.bindings.filter((binding) => binding.handle !== handle);
  }

  status(report: Parameters<TransferStatusCallback>[0]): void {
    this.each('STATUS_CALLBACK_FAILED', (binding) => binding.onStatus?.(report));
  }

  progress(report: Parameters<TransferProgressCallback>[0]): void {
    this.each('PROGRESS_CALLBACK_FAILED', (binding) => binding.onProgress?.(report));
  }

  offer(report: Parameters<IncomingOfferCallback>[0]): void {
    this.each('OFFER_CALLBACK_FAILED', (binding) => binding.onIncomingOffer?.(report));
  }

  private each(failureTag: string, call: (binding: FileTransferCallbackBinding) => void): void {
    // Goes over a copy, since a callback may bind or dispose during the round. A binding added
    // meanwhile first hears the next report.
    for (const binding of [...this.bindings]) {
      // A handle disposed by an earlier callback of this round is still in the copy and must be
      // passed over.
      if (!binding.handle.active) continue;
      try {
        call(binding);
      } catch (error) {
        this.log(`${failureTag} error=${describeError(error)} stack=${errorStack(error)}`);
      }
    }
  }
}
