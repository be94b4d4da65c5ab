/*
 * Sends one file to a peer by offering it, waiting for acceptance, then sending one sealed chunk
 * at a time and repeating an end message until the receiver confirms. `sendFile` finishes once the
 * offer is out; `_handleAccept` later starts the chunk loop, which runs on into the end exchange.
 * The loop and the event handlers never call each other directly: they meet in `engine.state`,
 * where the handlers move `ackedSeq` and `nextSeq` and fire `ackWaiter` to wake the loop. Since a
 * reset can happen during an await, the code compares the transfer id again before going on.
 */
import { CHUNK_SIZE, ChunkFrameBuffer, chunkCount, MAX_FILE_SIZE } from '../../wire/chunk_frame';
import { MAX_FILE_NAME_CHARS } from '../../wire/limits';
import { SealFailure } from '../e2ee/e2ee_link';
import { TEXT_FILE_NOT_SEALED } from '../e2ee/e2ee_texts';
import type { SealedFileOffer } from '../e2ee/file_offers';
import type { WireEvent } from '../networking/wire_event';
import { nowMicroseconds } from '../platform/micro_clock';
import type { ReadableFile } from '../platform/ports';
import type { FileTransfer } from './file_transfer';
import { OneShotSignal } from './one_shot_signal';
import { sleep, TransferLimits } from './transfer_limits';
import { asInt, describeError, newTransferId, SEALED_FILE_NAME } from './transfer_values';

/** A failure of `sendFile` whose message the screen shows as it is. */
export class FileTransferError extends Error {
  override readonly name = 'FileTransferError';
}

/** The frame of the chunk after the one in flight, read and encoded while its ack is awaited. */
interface PreparedFrame {
  /**
   * Compared by identity in `frameOf`, so a frame read through another handle is not used.
   */
  readonly source: ReadableFile;
  readonly seq: number;
  /** Null when the read failed or found the end of the file: the loop then reads again itself. */
  readonly frame: Promise<Uint8Array | null>;
}

/** The sending side of an engine: offer, one acknowledged chunk at a time, end exchange. */
export class TransferSender {
  /**
   * Set by `prepare`, taken by `frameOf`, and awaited at the end of a transfer before the file is
   * closed.
   */
  private prepared: PreparedFrame | null = null;
  /**
   * The transfer's two frame buffers, for even and odd chunks: the frame in flight (kept for
   * resends until its ack) and the next one, read ahead, never share one.
   */
  private frames: readonly [ChunkFrameBuffer, ChunkFrameBuffer] | null = null;

  constructor(private readonly engine: FileTransfer) {}

  /**
   * Resolves with the transfer id as soon as the offer is sent, not when the file has arrived.
   * Later failures go through `_failTransfer`, because the caller's promise is settled by then.
   */
  async sendFile(file: string, fileName: string): Promise<string> {
    const engine = this.engine;
    const state = engine.state;
    const files = engine.device.files;
    const name = fileName.trim() || 'file';
    if (name.length > MAX_FILE_NAME_CHARS)
      throw new FileTransferError('Dosya adı en fazla 255 karakter olabilir.');
    if (!(await files.exists(file))) throw new FileTransferError('Seçilen dosya bulunamadı.');
    const size = await files.length(file);
    if (size < 1) throw new FileTransferError('Seçilen dosya boş.');
    if (size > MAX_FILE_SIZE) throw new FileTransferError('Dosya boyutu 1 GB sınırını aşıyor.');
    if (state.transferId !== null || state.sending || state.accepted) {
      throw new FileTransferError('Bu sohbet için devam eden bir dosya transferi var.');
    }
    if (!engine.client.connected) throw new FileTransferError('Dosya gönderilemedi: bağlantı hazır değil.');
    await engine._resetTransferState();
    const transferId = newTransferId(engine.localUser, nowMicroseconds());
    // Held before the slow hashing and sealing, so that another `sendFile` is refused meanwhile
    // and a cancellation shows up as a changed id.
    state.transferId = transferId;
    state.fileName = name;
    state.fileSize = size;
    state.sourceFile = file;
    let digest: string;
    try {
      digest = await engine.device.hasher.sha256(file);
    } catch (error) {
      // Nothing was offered yet, so the peer has nothing to hear about.
      await engine._resetTransferState();
      throw new FileTransferError(`Seçilen dosya okunamadı: ${describeError(error)}`);
    }
    // Hashing may outlast the transfer; going on after a reset would offer a file that is no
    // longer held.
    if (!state.isCurrent(transferId)) throw new FileTransferError('Dosya transferi iptal edildi.');
    let sealed: SealedFileOffer;
    try {
      sealed = await engine.client.sealFileOffer(engine.peerUser, {
        transferId,
        fileName: name,
        fileSize: size,
        sha256: digest,
      });
    } catch (error) {
      engine.log(`OFFER_NOT_SEALED transfer=${transferId} error=${describeError(error)}`);
      // Without the check, a late sealing failure would reset whatever transfer has taken this
      // one's place.
      if (state.isCurrent(transferId)) await engine._resetTransferState();
      // A `SealFailure` brings its own text for the user; any other error gets the general text,
      // and its details go to the log.
      throw new FileTransferError(error instanceof SealFailure ? error.userText : TEXT_FILE_NOT_SEALED);
    }
    if (!state.isCurrent(transferId)) throw new FileTransferError('Dosya transferi iptal edildi.');
    state.sha256 = digest;
    // Must be stored before the message below is built: `digestTag` needs the key to compute the
    // tag.
    state.fileKey = sealed.fileKey;
    engine._emitProgress(0, 'waiting', size, transferId);
    // The clear fields carry the size and a keyed tag of the digest; the real name and the digest
    // itself went into the sealed envelope.
    const sent = engine.client.send({
      type: 'fileTransferStart',
      from: engine.localUser,
      to: engine.peerUser,
      transferId,
      fileName: SEALED_FILE_NAME,
      fileSize: size,
      sha256: state.digestTag(digest),
      envelope: sealed.envelope,
    });
    // The failure is both recorded on the transfer and thrown, so the caller does not receive an
    // id for an offer that never left.
    if (!sent) {
      await engine._failTransfer(transferId, 'Dosya transferi sunucuya gönderilemedi.');
      throw new FileTransferError('Dosya transferi sunucuya gönderilemedi.');
    }
    void engine.startKeepAlive();
    // Runs until `_startOutgoingTransfer` cancels it on acceptance.
    engine.startConnectionTimer(transferId);
    return transferId;
  }

  async _handleAccept(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    if (id === '' || !state.isCurrent(id)) {
      engine.log(`ACCEPT_REJECTED reason=transfer_id_mismatch expected=${state.transferId} received=${id}`);
      return;
    }
    engine.log(
      `ACCEPT_RECEIVED transfer=${id} incoming=${state.isIncoming} sending=${state.sending} sendingFile=${state.sourceFile !== null}`,
    );
    // A repeated acceptance stops here, because `sending` is set before `_startOutgoingTransfer`
    // first awaits.
    if (state.isIncoming || state.sending || state.sourceFile === null) return;
    state.accepted = true;
    engine.log(`SEND_START_REQUEST transfer=${id}`);
    // Not awaited, so this handler returns while the file is still being sent; errors of the loop
    // are caught inside the call.
    void this._startOutgoingTransfer(id);
  }

  async _startOutgoingTransfer(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    if (
      !state.isCurrent(transferId) ||
      state.sourceFile === null ||
      !state.accepted ||
      state.sending ||
      state.terminal
    ) {
      engine.log(
        `SEND_START_BLOCKED transfer=${transferId} hasFile=${state.sourceFile !== null} accepted=${state.accepted} sending=${state.sending} terminal=${state.terminal}`,
      );
      return;
    }
    // No await lies between the checks above and this line, so two calls cannot both get through.
    state.sending = true;
    engine.cancelConnectionTimer();
    engine.restartTransferTimer(transferId);
    engine.log(`SEND_START_ENTERED transfer=${transferId} fileSize=${state.fileSize}`);
    try {
      const handle = await engine.device.files.openRead(state.sourceFile);
      // Kept in the state so that a reset can take the handle and close it in the middle of a
      // transfer.
      state.sourceHandle = handle;
      try {
        await this.sendChunks(transferId);
      } finally {
        // A reset while sending took the handle and closed it; otherwise it is closed here, once.
        const owned = state.sourceHandle === handle;
        // Cleared before the awaits below, so a reset that runs during them finds no handle and
        // cannot close it a second time.
        if (owned) state.sourceHandle = null;
        // The read ahead may still be using the handle and its buffer, so it has to settle before
        // either is given up.
        await this.prepared?.frame;
        this.prepared = null;
        this.frames = null;
        // A close error is swallowed, since thrown from `finally` it would replace the outcome of
        // sending.
        if (owned) await handle.close().catch(() => {});
      }
      // Also reached when `sendChunks` returned early because the transfer ended; the call checks
      // that itself and returns without sending.
      await this._sendEndAndWaitForCompletion(transferId);
    } catch (error) {
      // An error that arrives after a cancellation or completion belongs to a transfer already
      // settled and is dropped.
      if (state.isCurrent(transferId) && !state.terminal) {
        await engine._failTransfer(transferId, `Dosya gönderilirken hata oluştu: ${describeError(error)}`);
      }
    }
  }

  private live(transferId: string): boolean {
    const state = this.engine.state;
    return state.isCurrent(transferId) && !state.terminal;
  }

  /**
   * Sends chunks until the position passes the file size. `nextSeq` is read afresh on each turn
   * because a resume may have moved it. A file of 2.5 times `CHUNK_SIZE` takes seq 0, 1 and 2, and
   * the loop stops at 3 because 3 is not below 2.5.
   */
  private async sendChunks(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const chunks = chunkCount(state.fileSize);
    while (this.live(transferId) && state.nextSeq * CHUNK_SIZE < state.fileSize) {
      if (!(await engine._waitForConnection(TransferLimits.connectionBeforeChunk))) {
        throw new Error('Dosya bağlantısı yeniden kurulamadı.');
      }
      if (!this.live(transferId)) return;
      const seq = state.nextSeq;
      // The loop condition was tested before the connection wait, during which a resume may have
      // moved the position to the end.
      if (seq >= chunks) return;
      const handle = state.sourceHandle;
      if (handle === null) throw new Error('Dosya okuma sırasında beklenmeyen son.');
      const frame = await this.frameOf(transferId, handle, seq);
      if (!this.live(transferId)) return;
      // A refused frame gets one more try once the connection is back; a second refusal ends the
      // transfer.
      if (!engine.client.sendBinary(frame)) {
        if (!(await engine._waitForConnection(TransferLimits.connectionAfterFailedSend))) {
          throw new Error('Dosya bağlantısı yeniden kurulamadı.');
        }
        if (!engine.client.sendBinary(frame)) throw new Error('Dosya parçası karşı tarafa gönderilemedi.');
      }
      // These updates follow the successful send without an await, so an ack is handled with
      // `nextSeq` already past its chunk. `_handleChunkAck` would otherwise drop it.
      state.lastFrame = frame;
      state.lastFrameSeq = seq;
      state.nextSeq = seq + 1;
      state.sentBytes = Math.min(state.fileSize, (seq + 1) * CHUNK_SIZE);
      // Reports the bytes before this chunk, as it is not acknowledged yet. With 2.5 chunks,
      // sending seq 2 reports 2 chunks' worth and its ack reports the full 2.5.
      engine._emitProgress(
        Math.min(seq * CHUNK_SIZE, state.fileSize),
        'transferring',
        state.fileSize,
        transferId,
      );
      engine.restartTransferTimer(transferId);
      // The chunk after this one has the other parity, so reading it leaves the frame kept for
      // resends untouched.
      if (seq + 1 < chunks) this.prepare(transferId, handle, seq + 1);
      await this._waitForAck(transferId, seq);
    }
  }

  /** The frame of chunk `seq`: the prepared one when it is that chunk's, else read now. */
  private async frameOf(transferId: string, source: ReadableFile, seq: number): Promise<Uint8Array> {
    const prepared = this.prepared;
    // Taken out before the await, so a prepared frame is used at most once.
    this.prepared = null;
    // A read ahead of another chunk may still be filling the buffer this read is about to use.
    const early = await prepared?.frame;
    // After a resume from chunk 5 back to 3, the prepared frame is for 6 and does not match, so 3
    // is read now.
    if (early && prepared?.source === source && prepared.seq === seq) return early;
    const frame = await this.readFrame(transferId, source, seq);
    if (frame === null) throw new Error('Dosya okuma sırasında beklenmeyen son.');
    return frame;
  }

  /** The sealed frame of chunk `seq`; null at the end of the file. */
  private async readFrame(transferId: string, source: ReadableFile, seq: number): Promise<Uint8Array | null> {
    const key = this.engine.state.fileKey;
    if (key === null) throw new Error('Dosya anahtarı bulunamadı.');
    const buffer = this.frameBuffer(transferId, seq);
    // The offset comes from `seq` alone, so a chunk can be read again after a resume in any order.
    const length = await source.readInto(buffer.payload.subarray(0, CHUNK_SIZE), seq * CHUNK_SIZE);
    if (length === 0) return null;
    return buffer.frame(seq, await key.sealChunk(seq, buffer.payload, length));
  }

  private frameBuffer(transferId: string, seq: number): ChunkFrameBuffer {
    // The pair is made on first use and again for a new transfer id, since each buffer is built
    // for one id.
    if (this.frames?.[0].transferId !== transferId) {
      this.frames = [new ChunkFrameBuffer(transferId), new ChunkFrameBuffer(transferId)];
    }
    return this.frames[seq % 2]!;
  }

  /** Reads chunk `seq` ahead, so the frame is ready when the chunk before it is acknowledged. */
  private prepare(transferId: string, source: ReadableFile, seq: number): void {
    // A failed early read is no one's error yet: the loop reads again and reports its own failure.
    const frame = this.readFrame(transferId, source, seq).catch(() => null);
    // Stored as a promise without waiting, so the caller moves on to the ack wait while the read
    // runs.
    this.prepared = { source, seq, frame };
  }

  /**
   * Waits until chunk `seq` is acknowledged, resending its frame; returns early when a resume moved
   * the position back to `seq` or before it, so the loop goes on from there.
   */
  async _waitForAck(transferId: string, seq: number): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    if (state.ackedSeq >= seq) return;
    state.ackWaiter?.fire();
    state.ackWaiter = new OneShotSignal();
    // Fixed once for the chunk; resending does not extend it.
    const deadline = Date.now() + TransferLimits.chunkAck();
    let resendAt = Date.now() + TransferLimits.firstResend;
    while (this.live(transferId) && state.ackedSeq < seq) {
      // Waiting for 5 with `nextSeq` 6, a resume reporting 3 as last received sets `nextSeq` to 4,
      // and the wait ends so that 4 is sent.
      if (state.nextSeq <= seq) return;
      const now = Date.now();
      if (now > deadline) throw new Error('Dosya ACK zaman aşımına uğradı.');
      if (now >= resendAt && seq === state.lastFrameSeq && state.lastFrame !== null) {
        let next = now + TransferLimits.resendWhenUnsent;
        if (engine.client.connected && engine.client.sendBinary(state.lastFrame)) {
          engine.log(`CHUNK_RETRY transfer=${transferId} seq=${seq}`);
          next = now + TransferLimits.resend;
        }
        resendAt = next;
      }
      // `wakeChunkLoop` clears the field after firing, so a fresh signal is needed then; after a
      // plain timeout the old one is reused. The bounded wait lets the deadline and resend time be
      // checked even when no ack comes.
      const waiter: OneShotSignal = state.ackWaiter ?? new OneShotSignal();
      state.ackWaiter = waiter;
      await waiter.wait(TransferLimits.ackPoll);
    }
    if (this.live(transferId) && state.ackedSeq < seq && state.nextSeq > seq)
      throw new Error('Dosya ACK alınamadı.');
  }

  async _handleChunkAck(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    if (state.isIncoming || !state.sending || !state.isCurrent(id)) return;
    const acked = asInt(event.receivedSeq);
    // With `ackedSeq` 3 and `nextSeq` 5, acks 3 and 4 pass while 2 and 5 are dropped. An
    // unreadable number becomes -999999 and is dropped as too low.
    if (acked < state.ackedSeq || acked >= state.nextSeq) return;
    state.ackedSeq = acked;
    this.wakeChunkLoop();
    engine.restartTransferTimer(id);
    const bytes = acked >= 0 ? Math.min((acked + 1) * CHUNK_SIZE, state.fileSize) : 0;
    engine._emitProgress(bytes, 'transferring', state.fileSize, id);
  }

  /** Moves the position to what the receiver has, after a resume or a re-acceptance. */
  followReceiverPosition(lastReceivedSeq: number): void {
    const state = this.engine.state;
    // When the frame in flight is the very next chunk, its acknowledgement is still to come.
    const nextInFlight = state.lastFrameSeq === lastReceivedSeq + 1 && state.nextSeq === lastReceivedSeq + 2;
    state.ackedSeq = lastReceivedSeq;
    // If 3 was received and 4 is in flight, `nextSeq` stays 5 and the loop keeps waiting for 4. If
    // 5 was in flight, it becomes 4 and sending restarts there.
    state.nextSeq = nextInFlight ? lastReceivedSeq + 2 : lastReceivedSeq + 1;
    state.sentBytes =
      lastReceivedSeq === -1 ? 0 : Math.min((lastReceivedSeq + 1) * CHUNK_SIZE, state.fileSize);
    this.wakeChunkLoop();
  }

  private wakeChunkLoop(): void {
    const state = this.engine.state;
    state.ackWaiter?.fire();
    state.ackWaiter = null;
  }

  /**
   * Success is not seen here directly: `_handleComplete` ends the transfer, which makes `live`
   * false and stops the repeats. Running out of time throws, and `_startOutgoingTransfer` turns
   * that into a failed transfer.
   */
  async _sendEndAndWaitForCompletion(transferId: string): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const deadline = Date.now() + TransferLimits.endExchange;
    state.completionAcked = false;
    while (this.live(transferId) && Date.now() < deadline) {
      if (!engine.client.connected) {
        await engine._waitForConnection(TransferLimits.connectionAfterFailedSend);
        continue;
      }
      const sent = engine.sendControl('fileTransferEnd', transferId, {
        fileSize: state.fileSize,
        sha256: state.digestTag(state.sha256),
      });
      if (sent) {
        await sleep(TransferLimits.endRepeat);
        if (!this.live(transferId)) return;
      } else {
        await sleep(TransferLimits.endUnsentRetry);
      }
    }
    if (!this.live(transferId)) return;
    throw new Error('Dosya tamamlanma onayı alınamadı.');
  }

  async _handleComplete(event: WireEvent): Promise<void> {
    const engine = this.engine;
    const state = engine.state;
    const id = String(event.transferId ?? '').trim();
    if (state.isIncoming || !state.isCurrent(id) || state.terminal) return;
    const size = asInt(event.fileSize);
    const digest = String(event.sha256 ?? '')
      .trim()
      .toLowerCase();
    if (size === state.fileSize && digest === state.digestTag(state.sha256)) {
      // Set before the reset is awaited, so the end loop stops and a repeated completion is
      // ignored meanwhile.
      state.terminal = true;
      engine._emitProgress(state.fileSize, 'completed', state.fileSize, id);
      await engine._resetTransferState();
      return;
    }
    await engine._failTransfer(id, 'Alıcı dosyayı doğrulayamadı.');
  }
}
