// Time limits of the transfer engine, in milliseconds. Background mode lengthens three of them.

const backgroundMode = { on: false };

/** Switched on for the whole execution by the background transfer entry. */
export function setBackgroundTransferMode(on: boolean): void {
  backgroundMode.on = on;
}

export const TransferLimits = {
  /** Wait for the other side to accept. */
  connection: 180_000,
  /** Sender's end-and-completion wait. */
  endExchange: 300_000,
  /** Wait for the connection before a chunk. */
  connectionBeforeChunk: 90_000,
  /** Wait for the connection after a failed frame send or before an end message. */
  connectionAfterFailedSend: 30_000,
  connectionPoll: 500,
  firstResend: 2_000,
  resend: 2_000,
  resendWhenUnsent: 1_000,
  ackPoll: 250,
  endRepeat: 500,
  endUnsentRetry: 1_000,
  completionRepeat: 500,
  progressInterval: 1_000,
  inactivity: () => (backgroundMode.on ? 300_000 : 90_000),
  chunkAck: () => (backgroundMode.on ? 180_000 : 90_000),
  completionRetry: () => (backgroundMode.on ? 900_000 : 300_000),
} as const;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
