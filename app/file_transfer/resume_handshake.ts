import { chunkCount } from '../../wire/chunk_frame';
import type { WireEvent } from '../networking/wire_event';
import type { FileTransfer } from './file_transfer';
import { asInt, SEALED_FILE_NAME } from './transfer_values';

/** After a reconnection, tells the server where this side of the current transfer stands. */
export async function sendResumeHandshake(engine: FileTransfer): Promise<void> {
  const state = engine.state;
  if (state.transferId === null || !engine.client.connected) return;
  engine.sendControl('fileTransferResume', state.transferId, {
    role: state.isIncoming ? 'receiver' : 'sender',
    lastReceivedSeq: state.isIncoming ? state.receivedSeq : state.ackedSeq,
    fileName: SEALED_FILE_NAME,
    fileSize: state.fileSize,
    sha256: state.digestTag(state.sha256),
    protocolVersion: 1,
  });
}

/** The receiver's position after a reconnection or a new acceptance; the sender goes on from it. */
export async function handleResumeState(engine: FileTransfer, event: WireEvent): Promise<void> {
  const state = engine.state;
  const id = String(event.transferId ?? '').trim();
  if (!state.isCurrent(id) || state.terminal) return;
  // User names are compared trimmed and without case; size, tag and protocol version must match as
  // well. A mismatch fails the transfer instead of continuing with another file's position.
  const matches =
    String(event.from ?? '')
      .trim()
      .toLowerCase() === engine.peerUser.trim().toLowerCase() &&
    String(event.to ?? '')
      .trim()
      .toLowerCase() === engine.localUser.trim().toLowerCase() &&
    String(event.fileName ?? '') === SEALED_FILE_NAME &&
    asInt(event.fileSize) === state.fileSize &&
    String(event.sha256 ?? '').toLowerCase() === state.digestTag(state.sha256) &&
    asInt(event.protocolVersion) === 1;
  if (!matches) {
    await engine._failTransfer(id, 'Resume metadata bilgisi eşleşmedi.');
    return;
  }
  // The receiver takes part in the check above, but only the sender moves.
  if (state.isIncoming) return;
  const position = asInt(event.lastReceivedSeq);
  // -1 means nothing received yet. A file of 262,154 bytes has 3 chunks, so -1 to 2 are valid.
  if (position < -1 || position > chunkCount(state.fileSize) - 1) {
    await engine._failTransfer(id, 'Geçersiz resume sequence bilgisi.');
    return;
  }
  engine.sender.followReceiverPosition(position);
}
