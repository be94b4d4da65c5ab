import { CHUNK_SEAL_BYTES, CHUNK_SIZE, chunkCount, MAX_FILE_SIZE } from '../../wire/chunk_frame';
import { TEXT_FILE_OFFER_UNREADABLE } from '../e2ee/e2ee_texts';
import { FileKey } from '../e2ee/file_key';
import type { WireEvent } from '../networking/wire_event';
import type { FileTransfer } from './file_transfer';
import { receivedFilesFolder } from './receive_manifest';
import { sleep, TransferLimits } from './transfer_limits';
import { FileTransferError } from './transfer_sender';
import {
  asInt,
  describeError,
  fileExtension,
  SEALED_FILE_NAME,
  sanitizeId,
  validSha,
} from './transfer_values';

/** Size of chunk `seq` of a file of `fileSize` bytes. */
function chunkLength(seq: number, fileSize: number): number {
  return Math.min(CHUNK_SIZE, fileSize - seq * CHUNK_SIZE);
}

/** Bytes in a partial file that holds chunks 0 to `lastSeq`. */
function bytesThrough(lastSeq: number, fileSize: number): number {
  return lastSeq < 0 ? 0 : lastSeq * CHUNK_SIZE + chunkLength(lastSeq, fileSize);
}

function chunkBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item) && item >= 0 && item <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}

/** The receiving side of an engine: offer, partial file and manifest, verification, commit, completion. */
export class TransferReceiver {
  /** The end of a kept file's completion exchange, while it waits for the server's acknowledgement. */
  private finishing: Promise<void> | null = null;
  /** Where each chunk is opened: chunks are handled one at a time and written before the next. */
  private readonly opened = new Uint8Array(CHUNK_SIZE);

  constructor(private readonly engine: FileTransfer) {}

  async _handleOffer(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    const from = String(event.from ?? '').trim();
    const to = String(event.to ?? '').trim();
    const size = asInt(event.fileSize);
    const name = 'fileName' in event ? String(event.fileName ?? '').trim() : 'Dosya';
    const digest = String(event.sha256 ?? '')
      .trim()
      .toLowerCase();
    const forMe = to === '' || to.toLowerCase() === engine.localUser.trim().toLowerCase();
    if (id === '' || from.toLowerCase() !== engine.peerUser.trim().toLowerCase() || !forMe) return;
    // Only an offer that opened carries its key: without one, nothing of the file can be read.
    const fileKey = event.fileKey instanceof FileKey ? event.fileKey : null;
    if (fileKey === null) return this.refuseUnreadableOffer(id);
    if (size <= 0 || size > MAX_FILE_SIZE || name === '') return;
    if (state.transferId !== null && state.transferId !== id) {
      // The sender offers its next file once ours is complete, while the server's acknowledgement
      // of that completion may still be on its way to us: the offer is taken when the exchange ends.
      const finishing = state.committed ? this.finishing : null;
      if (finishing !== null) void finishing.then(() => engine.handleExternalEvent(event));
      return;
    }
    if (state.transferId === id) {
      if (state.isIncoming && state.fileKey === null) {
        // Announced by a push before its live offer: the offer brings the name and the key.
        if (state.sha256 !== '' && digest !== state.sha256) {
          await engine._failTransfer(id, 'Dosya transferi metadata bilgisi değişti.', { incoming: true });
          return;
        }
        state.fileName = name;
        state.sha256 = digest;
        state.fileKey = fileKey;
      }
      if (state.isIncoming && digest !== '' && digest !== state.sha256) {
        await engine._failTransfer(id, 'Dosya transferi metadata bilgisi değişti.', { incoming: true });
      } else if (state.isIncoming && !state.accepted) {
        await this.acceptIncoming(id).catch((error: unknown) => {
          engine.log(`ACCEPT_FAILED transfer=${id} error=${describeError(error)}`);
        });
      }
      return;
    }
    await engine._resetTransferState();
    try {
      state.fileKey = fileKey;
      await this._holdIncoming(id, name, size, digest, from);
    } catch (error) {
      await engine._failTransfer(id, `Gelen dosya hazırlanamadı: ${describeError(error)}`, {
        incoming: true,
      });
    }
  }

  /** An offer that did not open: the sender hears why, and a transfer held under its id ends. */
  private async refuseUnreadableOffer(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    if (state.transferId !== null && state.transferId !== transferId) return;
    if (state.isCurrent(transferId)) {
      await engine._failTransfer(transferId, TEXT_FILE_OFFER_UNREADABLE, { incoming: true });
      return;
    }
    engine.log(`OFFER_UNREADABLE transfer=${transferId}`);
    if (engine.client.connected)
      engine.sendControl('fileTransferFailed', transferId, { reason: TEXT_FILE_OFFER_UNREADABLE });
    engine.callbacks.status({ transferId, status: 'failed' });
  }

  async prepareIncomingFromNotification(
    fileName: string,
    fileSize: number,
    sender: string,
    transferId: string,
    options: { sha256?: string } = {},
  ): Promise<boolean> {
    const engine = this.engine;
    const state = engine.state;
    const id = transferId.trim();
    if (id === '' || !(fileSize > 0 && fileSize <= MAX_FILE_SIZE)) return false;
    if (state.transferId === id) return true;
    if (state.transferId !== null) return false;
    try {
      await engine._resetTransferState();
      const digest = (options.sha256 ?? '').trim().toLowerCase();
      if (digest !== '' && !validSha(digest)) return false;
      await this._holdIncoming(id, fileName.trim() || 'received_file', fileSize, digest, sender);
      return true;
    } catch (error) {
      engine.log(`INCOMING_PREPARE_FAILED transfer=${id} error=${describeError(error)}`);
      await engine._failTransfer(id, `Gelen dosya hazırlanamadı: ${describeError(error)}`, {
        incoming: true,
      });
      return false;
    }
  }

  /** Takes an offered file as the one transfer held, opens its partial file and reports the offer. */
  private async _holdIncoming(
    id: string,
    fileName: string,
    fileSize: number,
    sha256: string,
    sender: string,
  ): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    state.isIncoming = true;
    state.transferId = id;
    state.fileName = fileName;
    state.fileSize = fileSize;
    state.sha256 = sha256;
    state.receivedBytes = 0;
    state.receivedSeq = -1;
    await this._prepareIncomingFile();
    engine.startConnectionTimer(id);
    engine.callbacks.offer({ transferId: id, fileName, fileSize, sender });
  }

  /**
   * Opens the partial file, continuing from the manifest: a partial that grew past the manifest's
   * position is cut back to it; one that cannot be trusted is started over.
   */
  async _prepareIncomingFile(): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const files = engine.device.files;
    const transferId = state.transferId ?? '';
    state.receiveFolder = await receivedFilesFolder(engine);
    const part = `${state.receiveFolder}/${sanitizeId(transferId)}.part`;
    const manifest = await engine.manifest._readReceiveManifest(transferId);
    if (
      manifest !== null &&
      manifest.lastReceivedSeq >= -1 &&
      manifest.lastReceivedSeq < chunkCount(state.fileSize) &&
      manifest.receivedBytes === bytesThrough(manifest.lastReceivedSeq, state.fileSize) &&
      manifest.fileSize === state.fileSize &&
      (state.sha256 === '' || manifest.sha256 === '' || manifest.sha256 === state.sha256)
    ) {
      state.receivedSeq = manifest.lastReceivedSeq;
      state.receivedBytes = manifest.receivedBytes;
    }
    let handle = await files.openAppend(part);
    const length = await handle.length();
    const expected = bytesThrough(state.receivedSeq, state.fileSize);
    if (length > expected && state.receivedSeq >= 0) {
      await handle.truncate(expected);
    } else if (length !== expected) {
      await handle.close();
      await files.delete(part);
      state.receivedSeq = -1;
      state.receivedBytes = 0;
      handle = await files.openAppend(part);
    }
    state.partFile = part;
    state.partHandle = handle;
    state.lastManifestSeq = state.receivedSeq;
  }

  async acceptIncoming(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = transferId.trim();
    if (id === '' || !state.isCurrent(id) || !state.isIncoming || state.accepted) return;
    if (state.fileKey === null) {
      // Held from a push only: its live offer, which brings the key, accepts it when it comes.
      engine.log(`ACCEPT_AWAITS_OFFER transfer=${id}`);
      return;
    }
    if (!engine.client.connected) throw new FileTransferError('Dosya kabul edilemedi: bağlantı hazır değil.');
    state.accepted = true;
    state.terminal = false;
    engine.restartTransferTimer(id);
    if (!engine.sendControl('fileTransferAccept', id)) {
      state.accepted = false;
      throw new FileTransferError('Dosya kabulü sunucuya gönderilemedi.');
    }
    // The sender may be further on, when this accepts a new offer of a transfer it was sending:
    // tell it where this side stands, and drop chunks from ahead until it follows.
    state.awaitingSenderPosition = true;
    this.sendPosition(id);
    void engine.startKeepAlive();
    engine.callbacks.status({ transferId: id, status: 'accepted' });
    await engine.manifest._persistReceiveManifest(id);
  }

  /** Tells the sender, through the server, which chunk this side has last. */
  sendPosition(transferId: string): boolean {
    const state = this.engine.state;
    return this.engine.sendControl('fileTransferResume', transferId, {
      role: 'receiver',
      lastReceivedSeq: state.receivedSeq,
      fileName: SEALED_FILE_NAME,
      fileSize: state.fileSize,
      sha256: state.digestTag(state.sha256),
      protocolVersion: 1,
    });
  }

  async rejectIncoming(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = transferId.trim();
    if (id === '' || !state.isCurrent(id) || !state.isIncoming) return;
    if (engine.client.connected) engine.sendControl('fileTransferReject', id);
    await engine._failTransfer(id, 'Dosya karşı tarafça reddedildi.', { incoming: true });
  }

  /** Writes one chunk in order; errors are failed by the dispatch with their description. */
  async _handleChunk(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    if (!state.isIncoming || !state.accepted || !state.isCurrent(id)) return;
    const seq = asInt(event.seq);
    const sealed = chunkBytes(event.bytes);
    if (sealed === null) throw new Error('Dosya parçası verisi geçersiz.');
    if (seq < 0 || seq >= chunkCount(state.fileSize)) throw new Error('Geçersiz dosya parça numarası.');
    if (sealed.length !== chunkLength(seq, state.fileSize) + CHUNK_SEAL_BYTES)
      throw new Error('Dosya parçasının boyutu geçersiz.');
    const key = state.fileKey;
    if (key === null) throw new Error('Dosya anahtarı bulunamadı.');
    // Every chunk is checked, a repeated one too: one replayed or moved in place of another fails.
    const data = await key.openChunk(seq, sealed, this.opened);
    if (!state.isCurrent(id)) return;
    if (seq <= state.receivedSeq) {
      engine.sendControl('fileTransferChunkAck', id, { receivedSeq: state.receivedSeq });
      return;
    }
    if (seq !== state.receivedSeq + 1) {
      if (state.awaitingSenderPosition) {
        engine.log(`CHUNK_AHEAD_DROPPED transfer=${id} seq=${seq} receivedSeq=${state.receivedSeq}`);
        return;
      }
      throw new Error('Dosya parça sırası bozuldu.');
    }
    const handle = state.partHandle;
    if (handle === null) throw new Error('Alıcı dosya akışı hazır değil.');
    state.awaitingSenderPosition = false;
    await handle.append(data);
    if (!state.isCurrent(id)) return;
    state.receivedSeq = seq;
    state.receivedBytes += data.length;
    engine.restartTransferTimer(id);
    engine._emitProgress(state.receivedBytes, 'transferring', state.fileSize, id);
    if (!engine.sendControl('fileTransferChunkAck', id, { receivedSeq: seq })) {
      engine.log(`CHUNK_ACK_SEND_RETRY transfer=${id} seq=${seq}`);
    }
    await engine.manifest._persistReceiveManifest(id);
  }

  async _handleEnd(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    if (!state.isIncoming || !state.accepted || !state.isCurrent(id)) return;
    await engine.manifest._persistReceiveManifest(id, { force: true });
    if (state.committed) return;
    const size = asInt(event.fileSize);
    const digest = String(event.sha256 ?? '')
      .trim()
      .toLowerCase();
    if (size !== state.fileSize || state.fileSize !== state.receivedBytes || !validSha(digest)) {
      await engine._failTransfer(id, 'Alınan dosya boyutu veya doğrulama bilgisi hatalı.', {
        incoming: true,
      });
      return;
    }
    try {
      const handle = state.partHandle;
      const part = state.partFile;
      if (handle === null || part === null) throw new Error('Alınan dosya akışı bulunamadı.');
      state.partHandle = null;
      await handle.flush();
      await handle.close();
      const computed = (await engine.device.hasher.sha256(part)).toLowerCase();
      if (!state.isCurrent(id)) return;
      const tag = state.digestTag(computed);
      if (tag !== digest || (state.sha256 !== '' && state.digestTag(state.sha256) !== digest)) {
        throw new Error('Dosya SHA-256 doğrulaması başarısız.');
      }
      const folder = state.receiveFolder ?? (await receivedFilesFolder(engine));
      const finalPath = `${folder}/${sanitizeId(id)}${fileExtension(state.fileName ?? 'Dosya')}`;
      await engine.device.files.rename(part, finalPath);
      state.partFile = null;
      if (state.committed) return;
      state.committed = true;
      // From here the completion's own limit applies; the inactivity limit would fail a kept file.
      engine.cancelTransferTimer();
      const finishing = this._finishIncomingTransferAfterCommit(id, computed, finalPath).finally(() => {
        if (this.finishing === finishing) this.finishing = null;
      });
      this.finishing = finishing;
    } catch (error) {
      if (state.isCurrent(id)) {
        await engine._failTransfer(id, `Dosya doğrulanamadı veya kaydedilemedi: ${describeError(error)}`, {
          incoming: true,
        });
      }
    }
  }

  async _finishIncomingTransferAfterCommit(
    transferId: string,
    computed: string,
    finalPath: string,
  ): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const files = engine.device.files;
    try {
      await this._sendCompletionWithRetry(transferId, computed);
    } catch (error) {
      if (!state.isCurrent(transferId)) return;
      state.committed = false;
      state.terminal = false;
      await files.delete(finalPath).catch(() => {});
      await engine.manifest.delete(transferId).catch(() => {});
      await engine._failTransfer(transferId, `Dosya tamamlanma onayı alınamadı: ${describeError(error)}`, {
        incoming: true,
      });
      return;
    }
    if (!state.isCurrent(transferId)) {
      await files.delete(finalPath).catch(() => {});
      await engine.manifest.delete(transferId).catch(() => {});
      return;
    }
    state.terminal = true;
    state.committed = false;
    // The manifest goes first, so a completed transfer leaves only its file behind.
    await engine.manifest.drain();
    await engine.manifest.delete(transferId).catch(() => {});
    engine.callbacks.status({ transferId, status: 'completed', localUri: finalPath });
    await engine._resetTransferState({ keepFinalFile: true });
  }

  private async _sendCompletionWithRetry(transferId: string, computed: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const deadline = Date.now() + TransferLimits.completionRetry();
    state.completionAcked = false;
    while (state.isCurrent(transferId) && Date.now() < deadline) {
      if (state.completionAcked) return;
      if (engine.client.connected) {
        engine.sendControl('fileTransferComplete', transferId, {
          fileSize: state.fileSize,
          sha256: state.digestTag(computed),
        });
      }
      await sleep(TransferLimits.completionRepeat);
    }
    if (state.isCurrent(transferId) && !state.completionAcked) {
      throw new Error('Dosya tamamlandı ancak sunucu onayı alınamadı.');
    }
  }
}
