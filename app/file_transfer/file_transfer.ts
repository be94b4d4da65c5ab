/*
 * Runs file transfers between one local user and one peer, and hands out one engine per such pair.
 * Server events pass through a promise queue, are filtered by transfer id and then go to the
 * sender or the receiver, which share the engine's state, timers and control messages. Failures
 * are brought together in one routine that tells the peer, reports to the callbacks and then
 * resets the state. Call initialize once the engine exists, since without it no server events
 * arrive by subscription. Timers and the resume handshake run outside the queue, so they check the
 * state again when they act.
 */
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import { ReceiveManifest } from './receive_manifest';
import { handleResumeState, sendResumeHandshake } from './resume_handshake';
import {
  type FileTransferCallbackHandle,
  type IncomingOfferCallback,
  TransferCallbacks,
  type TransferProgressCallback,
  type TransferStatusCallback,
} from './transfer_callbacks';
import { sleep, TransferLimits } from './transfer_limits';
import type { TransferDevice, TransferServerClient } from './transfer_ports';
import { TransferReceiver } from './transfer_receiver';
import { TransferSender } from './transfer_sender';
import { TransferState } from './transfer_state';
import { describeError } from './transfer_values';

const TAG = '[FILE_TRANSFER] ';

/** The engines of one execution, one per pair of users (the composition root holds one); an engine is never removed. */
export class FileTransferRegistry {
  private readonly _sharedTransfers = new Map<string, FileTransfer>();

  constructor(readonly device: TransferDevice) {}

  /**
   * The order of the two users counts: " Ali" and "VELI" give "ali|veli", while the same pair seen
   * from the other side gives "veli|ali" and so another engine.
   */
  static _sharedKey(localUser: string, peerUser: string): string {
    return `${localUser.trim().toLowerCase()}|${peerUser.trim().toLowerCase()}`;
  }

  /**
   * The client is used only when the key is new; an engine that exists keeps the client it was
   * built with.
   */
  shared(localUser: string, peerUser: string, client: TransferServerClient): FileTransfer {
    const key = FileTransferRegistry._sharedKey(localUser, peerUser);
    let engine = this._sharedTransfers.get(key);
    if (!engine) {
      engine = new FileTransfer(client, localUser, peerUser, this.device);
      this._sharedTransfers.set(key, engine);
    }
    return engine;
  }
}

/** The transfer engine of one pair of users: at most one transfer at a time, in either direction. */
export class FileTransfer {
  readonly state = new TransferState();
  readonly callbacks: TransferCallbacks;
  readonly manifest: ReceiveManifest;
  readonly sender: TransferSender;
  readonly receiver: TransferReceiver;
  listening = false;
  keepAliveActive = false;
  /**
   * Tail of the event queue. It must never reject, because each new event is chained with then and
   * would be skipped after a rejection.
   */
  private eventChain: Promise<void> = Promise.resolve();
  private connectionTimer: ReturnType<typeof setTimeout> | null = null;
  private transferTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly client: TransferServerClient,
    readonly localUser: string,
    readonly peerUser: string,
    readonly device: TransferDevice,
  ) {
    this.callbacks = new TransferCallbacks((line) => this.log(line));
    // The helpers receive an engine that is still being built: state and callbacks are set by now,
    // but receiver is not, so their constructors must not reach for it.
    this.manifest = new ReceiveManifest(this);
    this.sender = new TransferSender(this);
    this.receiver = new TransferReceiver(this);
  }

  log(line: string): void {
    this.device.diagnostics.log(`${TAG}${line}`);
  }

  bindCallbacks(
    onStatus?: TransferStatusCallback,
    options: { onProgress?: TransferProgressCallback; onIncomingOffer?: IncomingOfferCallback } = {},
  ): FileTransferCallbackHandle {
    return this.callbacks.bind(onStatus, options);
  }

  async initialize(): Promise<void> {
    if (this.listening) return;
    // Set before subscribing, so a second call cannot add a second listener that would handle each
    // event twice.
    this.listening = true;
    this.client.events.subscribe((event) => {
      // The handshake goes out at once instead of waiting behind queued events. The same event is
      // queued as well, but the dispatcher drops it because its type does not start with
      // "fileTransfer".
      if (event.type === 'connectionRestored') void sendResumeHandshake(this);
      void this.handleExternalEvent(event);
    });
  }

  /** Queues one event; resolves once it has been handled. */
  handleExternalEvent(event: WireEvent): Promise<void> {
    // The catch sits inside the queued step, so a failing event is logged and the next one still
    // runs. Handling one event at a time lets a chunk finish before the following chunk or the end
    // message is looked at.
    const handled = this.eventChain.then(() =>
      this._dispatchEvent(event).catch((error: unknown) => {
        this.log(`EVENT_QUEUE_ERROR error=${describeError(error)}`);
      }),
    );
    this.eventChain = handled;
    return handled;
  }

  sendFile(file: string, fileName: string): Promise<string> {
    return this.sender.sendFile(file, fileName);
  }

  acceptIncoming(transferId: string): Promise<void> {
    return this.receiver.acceptIncoming(transferId);
  }

  rejectIncoming(transferId: string): Promise<void> {
    return this.receiver.rejectIncoming(transferId);
  }

  prepareIncomingFromNotification(
    fileName: string,
    fileSize: number,
    sender: string,
    transferId: string,
    options: { sha256?: string } = {},
  ): Promise<boolean> {
    return this.receiver.prepareIncomingFromNotification(fileName, fileSize, sender, transferId, options);
  }

  /**
   * A current transfer is failed and cleaned up here. For an id that is not current there is no
   * state to reset, so the peer is only told, and "failed" is reported only if that message went
   * out or was queued.
   */
  async cancelTransfer(transferId: string): Promise<void> {
    const id = transferId.trim();
    if (id === '') return;
    const reason = 'Dosya transferi kullanıcı tarafından iptal edildi.';
    if (this.state.isCurrent(id)) {
      if (this.client.connected) this.sendControl('fileTransferFailed', id, { reason });
      await this._failTransfer(id, 'Dosya transferi iptal edildi.');
      return;
    }
    if (this.client.connected && this.sendControl('fileTransferFailed', id, { reason })) {
      this.callbacks.status({ transferId: id, status: 'failed' });
    }
  }

  /** Sends a control message from this side to the peer; true when it went out or was queued. */
  sendControl(type: string, transferId: string, fields: Record<string, unknown> = {}): boolean {
    const message: OutgoingMessage = { type, from: this.localUser, to: this.peerUser, transferId, ...fields };
    return this.client.send(message);
  }

  /**
   * Ends the current transfer as failed. The peer is told only while the transfer is not yet
   * terminal and the connection is up; the local status is reported either way, before the reset
   * clears the state.
   */
  async _failTransfer(
    transferId: string,
    reason: string,
    options: { incoming?: boolean } = {},
  ): Promise<void> {
    if (transferId === '') return;
    const state = this.state;
    if (!state.terminal && this.client.connected)
      this.sendControl('fileTransferFailed', transferId, { reason });
    // Must follow the check above, which reads the old value, and must precede the first await:
    // from here the transfer timer and the manifest writer see a finished transfer and leave it
    // alone.
    state.terminal = true;
    this.log(
      `FAILED transfer=${transferId} incoming=${options.incoming ?? state.isIncoming} reason=${reason}`,
    );
    this.callbacks.status({ transferId, status: 'failed' });
    await this._resetTransferState();
  }

  /**
   * Releases what the transfer holds in a fixed order: timers, pending manifest writes, file
   * handles, offer key, files and finally the state. With keepFinalFile the partial file's path is
   * forgotten but neither it nor the manifest is deleted here.
   */
  async _resetTransferState(options: { keepFinalFile?: boolean } = {}): Promise<void> {
    const state = this.state;
    this.cancelConnectionTimer();
    this.cancelTransferTimer();
    void this.stopKeepAlive();
    state.ackWaiter = null;
    // A manifest write still in the queue could otherwise finish after the deletion below and
    // leave a manifest without its file.
    await this.manifest.drain();
    const handles = [state.partHandle, state.sourceHandle];
    // Both fields are emptied before the first close is awaited, so other code cannot pick up a
    // handle that is being closed.
    state.partHandle = null;
    state.sourceHandle = null;
    // Closing comes before the deletion below, and a close that fails does not stop the rest of
    // the cleanup.
    for (const handle of handles) await handle?.close().catch(() => {});
    // A received transfer that ends takes the key of its offer with it.
    if (state.isIncoming && state.transferId !== null) {
      await this.client.forgetFileOffer(state.transferId).catch((error: unknown) => {
        this.log(`OFFER_FORGET_FAILED transfer=${state.transferId} error=${describeError(error)}`);
      });
    }
    const partFile = state.partFile;
    state.partFile = null;
    if (!options.keepFinalFile && partFile !== null) {
      await this.device.files.delete(partFile).catch(() => {});
      if (state.transferId !== null) await this.manifest.delete(state.transferId).catch(() => {});
    }
    // Comes last because the steps above still read transferId and isIncoming.
    state.clear();
  }

  /** Reports progress; "transferring" at most once a second unless it reaches the total. */
  _emitProgress(bytes: number, status: string, total: number, transferId: string): void {
    // With a total of 100, a report of 10 at 0 ms passes, 30 at 500 ms is dropped, and 100 at 500
    // ms passes because it reaches the total. Other statuses skip the limit and leave its clock
    // untouched.
    if (status === 'transferring') {
      const now = Date.now();
      const last = this.state.lastProgressAt;
      if (last !== null && now - last < TransferLimits.progressInterval && bytes < total) return;
      this.state.lastProgressAt = now;
    }
    this.callbacks.progress({ transferId, sentBytes: bytes, totalBytes: total, status });
  }

  /**
   * Fails the transfer if it has not been accepted after 180,000 ms, which is three minutes.
   * Starting again replaces the earlier timer, so at most one is pending.
   */
  startConnectionTimer(transferId: string): void {
    this.cancelConnectionTimer();
    this.connectionTimer = setTimeout(() => {
      this.connectionTimer = null;
      // The timer may outlive the transfer it was started for, so a later transfer or one already
      // accepted must not be failed by it.
      if (this.state.isCurrent(transferId) && !this.state.accepted) {
        void this._failTransfer(transferId, 'Karşı taraf bağlantısı zaman aşımına uğradı.');
      }
    }, TransferLimits.connection);
  }

  cancelConnectionTimer(): void {
    if (this.connectionTimer !== null) clearTimeout(this.connectionTimer);
    this.connectionTimer = null;
  }

  /** (Re)starts the inactivity limit of the current transfer. */
  restartTransferTimer(transferId: string): void {
    // A late call for a transfer that has ended must not cancel or replace the timer of the one
    // now running.
    if (!this.state.isCurrent(transferId)) return;
    this.cancelTransferTimer();
    this.transferTimer = setTimeout(() => {
      this.transferTimer = null;
      if (this.state.isCurrent(transferId) && !this.state.terminal) {
        // The limit is read at each restart: 90 seconds normally and 300 seconds in background
        // mode. A mode switch therefore takes effect from the next restart, not on a timer already
        // running.
        void this._failTransfer(transferId, 'Dosya transferi zaman aşımına uğradı.');
      }
    }, TransferLimits.inactivity());
  }

  cancelTransferTimer(): void {
    if (this.transferTimer !== null) clearTimeout(this.transferTimer);
    this.transferTimer = null;
  }

  async startKeepAlive(): Promise<void> {
    if (this.keepAliveActive) return;
    // Set before the await so that overlapping calls start the service once. It stays set when the
    // start fails, which only gets logged: the transfer goes on, and a later stop is still sent.
    this.keepAliveActive = true;
    try {
      await this.device.nativeHost.invoke('vantelo/system', 'startFileTransferForegroundService');
    } catch (error) {
      this.log(`KEEPALIVE_START_FAILED error=${describeError(error)}`);
    }
  }

  async stopKeepAlive(): Promise<void> {
    if (!this.keepAliveActive) return;
    // Cleared before the await, so a second stop returns at once and a new start is possible
    // without waiting for this call.
    this.keepAliveActive = false;
    try {
      await this.device.nativeHost.invoke('vantelo/system', 'stopFileTransferForegroundService');
    } catch (error) {
      this.log(`KEEPALIVE_STOP_FAILED error=${describeError(error)}`);
    }
  }

  /**
   * Polls every 500 ms until connected or out of time. The last sleep can run past the deadline,
   * for example a limit of 700 ms ends near 1,000 ms, and the answer is the connection's state at
   * that later moment.
   */
  async _waitForConnection(limitMs: number): Promise<boolean> {
    if (this.client.connected) return true;
    const deadline = Date.now() + limitMs;
    while (!this.client.connected && Date.now() < deadline) await sleep(TransferLimits.connectionPoll);
    return this.client.connected;
  }

  private async _dispatchEvent(event: WireEvent): Promise<void> {
    const type = String(event.type ?? '');
    if (!type.startsWith('fileTransfer')) return;
    const id = String(event.transferId ?? '').trim();
    const state = this.state;
    const current = state.transferId;
    // An event naming another transfer must not touch the current one. Offers and starts are let
    // through because they may name a new transfer; an event without an id passes too and is left
    // to its handler.
    if (
      id !== '' &&
      current !== null &&
      id !== current &&
      type !== 'fileTransferOffer' &&
      type !== 'fileTransferStart'
    ) {
      if (type === 'fileTransferFailed') this.log(`FAILED_IGNORED transfer=${id} current=${current}`);
      return;
    }
    switch (type) {
      // Only the sending side reports "stored", with the bytes it has counted as sent so far.
      case 'fileTransferStartAck':
        if (!state.isIncoming && state.isCurrent(id))
          this._emitProgress(state.sentBytes, 'stored', state.fileSize, id);
        return;
      case 'fileTransferOffer':
        return this.receiver._handleOffer(event);
      case 'fileTransferAccept':
        return this.sender._handleAccept(event);
      case 'fileTransferChunkAck':
        return this.sender._handleChunkAck(event);
      case 'fileTransferChunk':
        // An error caught only by the queue would be logged and leave the transfer hanging. Here
        // it ends the transfer and the sender hears the reason.
        try {
          await this.receiver._handleChunk(event);
        } catch (error) {
          // Read again after the await, because the handler may itself have reset the state before
          // throwing.
          if (state.transferId !== null) {
            await this._failTransfer(state.transferId, `Dosya parçası işlenemedi: ${describeError(error)}`, {
              incoming: true,
            });
          }
        }
        return;
      case 'fileTransferEnd':
        return this.receiver._handleEnd(event);
      case 'fileTransferComplete':
        return this.sender._handleComplete(event);
      case 'fileTransferCompleteAck':
        // Only raises a flag; the reset is not done here.
        if (state.isIncoming && state.isCurrent(id)) state.completionAcked = true;
        return;
      case 'fileTransferReject':
        // Only the sending side can be rejected, so a reject that reaches a receiver is ignored.
        if (!state.isIncoming && state.isCurrent(id))
          await this._failTransfer(id, 'Karşı taraf dosyayı reddetti.');
        return;
      case 'fileTransferFailed': {
        if (!state.isCurrent(id)) return;
        // Acknowledged before the failure is handled, since that awaits file cleanup and would
        // delay the answer. A missing or blank reason is replaced by a default text.
        this.sendControl('fileTransferFailedAck', id);
        const reason = String(event.reason ?? '').trim() || 'Dosya transferi karşı tarafta başarısız oldu.';
        await this._failTransfer(id, reason);
        return;
      }
      case 'fileTransferResumeState':
        return handleResumeState(this, event);
    }
  }
}
