/*
 * Relays file transfers between two accounts: control frames and binary chunks pass through, while
 * the store keeps one message record per transfer. A start frame creates that record and then an
 * in-memory Transfer, which later frames find by its id. The receiver's accept lets the sender's
 * chunks through, and the receiver's acknowledgements move a position that is saved to the record
 * in batches. Completion, failure or rejection ends the transfer, and pruning drops it some time
 * later. Transfers from an earlier run are reachable only once restore has rebuilt them from their
 * records.
 */
import {
  CHUNK_SEAL_BYTES,
  CHUNK_SIZE,
  chunkCount,
  MAX_FILE_SIZE,
  MAX_TRANSFER_ID_BYTES,
  readChunkFrame,
} from '../../wire/chunk_frame';
import { type Envelope, readEnvelope } from '../../wire/e2ee_envelope';
import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import type { PushNotifier } from '../push/push_notifier';
import type { Account } from '../sessions/session';
import type { TransferStatus } from '../storage/store';
import { type Frame, readInteger, readString, utf8Length } from '../wire/values';
import { newDeliveryToken, type PrivateMessagesFamily, wireMessage } from './private_messages';

/**
 * A longer failure reason is cut to this length and still relayed, not refused.
 */
const MAX_REASON_CHARS = 500;
/**
 * Lower case only: start lowers the digest before testing it, so a client may send either case.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const ENDED_KEPT_MS = 10 * 60_000;
/** How long an acknowledged position may wait in memory before it is written with its record. */
const POSITION_SAVE_MS = 1000;
/**
 * Only a "not blocked" answer is reused for this long; a "blocked" answer is not kept at all.
 */
const BLOCK_RECHECK_MS = 1000;

/** Bytes of the chunks up to and including `seq`; the record keeps this so a restart knows the position. */
function bytesThrough(seq: number, fileSize: number): number {
  // Were CHUNK_SIZE 100 and the file 250 bytes, seq 0 would give 100, seq 1 200, and seq 2 250
  // rather than 300, because the last chunk may be short. A seq of -1 means nothing received and
  // gives 0.
  return seq < 0 ? 0 : Math.min((seq + 1) * CHUNK_SIZE, fileSize);
}

/**
 * The inverse of bytesThrough, used when a record is read back. With chunks of 100 and a file of
 * 250 bytes, 250 gives ceil(2.5) - 1 = 2, 200 gives 1, and 0 gives -1. A partly filled chunk would
 * count as received, so the stored value has to be one that bytesThrough produced.
 */
function lastChunkIn(bytes: number, fileSize: number): number {
  return bytes <= 0 ? -1 : Math.ceil(Math.min(bytes, fileSize) / CHUNK_SIZE) - 1;
}

/**
 * Shown to users as the reason of a fileTransferFailed frame, hence whole sentences in the users'
 * language.
 */
const REASON = {
  invalid: 'Dosya bilgileri geçersiz.',
  notSealed: 'Dosya uçtan uca şifrelenmeden gönderilemez.',
  idInUse: 'Bu dosya transferi kimliği kullanımda.',
  unknown: 'Dosya transferi sunucuda bulunamadı.',
  ended: 'Dosya transferi artık geçerli değil.',
  deleted: 'Karşı taraf hesabını sildi.',
  notStored: 'Dosya şu anda kaydedilemedi. Lütfen tekrar deneyin.',
} as const;

/**
 * The live state of one transfer. Sequence numbers count from 0, and -1 stands for no chunk yet.
 */
interface Transfer {
  id: string;
  sender: Account;
  receiver: Account;
  /** The name and digest the sender's offer carries in the clear: for a sealed offer, "" and a tag. */
  fileName: string;
  fileSize: number;
  sha256: string;
  /** The sealed offer, forwarded to the receiver as it came. */
  envelope: Envelope | undefined;
  /**
   * Valid sequence numbers run from 0 to chunks - 1.
   */
  chunks: number;
  /**
   * Starts as 'stored'; chunks pass only while it is 'accepted'. Once 'completed' it does not
   * change again.
   */
  status: TransferStatus;
  /**
   * The store's own id for the message record, needed for updates; `id` above is the one the
   * sending client chose.
   */
  recordId: string;
  /**
   * The last chunk the receiver has reported, by acknowledgement or resume. It can run ahead of
   * the record for a short while, and it can move back.
   */
  receiverSeq: number;
  senderSeq: number;
  expiresAt: number;
  /**
   * Set by setStatus when the transfer ends; prune counts the retention time from it.
   */
  endedAt: number | undefined;
  /** When the store last said that neither party blocks the other (0: never asked). */
  unblockedAt: number;
}

function isTerminal(status: TransferStatus): boolean {
  return status === 'completed' || status === 'failed' || status === 'rejected';
}

/** Relays the control messages and chunk frames of file transfers; file bytes never touch the disk. */
export class FileRelayFamily implements Family {
  readonly handlers;
  /**
   * Keyed by transfer id across all accounts, so two senders cannot use the same id at once.
   * Finding an entry proves nothing about the session: callers still have to check that it belongs
   * to a party.
   */
  private readonly transfers = new Map<string, Transfer>();
  /** Transfers whose receiver position moved since their record was last written. */
  private readonly unsavedPositions = new Set<Transfer>();
  /**
   * Undefined when no save is scheduled, which is what lets setReceiverSeq start at most one
   * timer.
   */
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly messages: PrivateMessagesFamily,
    private readonly push: PushNotifier,
  ) {
    // These types share one entry point because lookup, party check and relaying are the same for
    // them; control tells them apart by frame.type.
    const control = (session: SignedInSession, frame: Frame) => this.control(session, frame);
    this.handlers = {
      fileTransferStart: (session: SignedInSession, frame: Frame) => this.start(session, frame),
      fileTransferAccept: control,
      fileTransferReject: control,
      fileTransferChunkAck: control,
      fileTransferEnd: control,
      fileTransferComplete: control,
      fileTransferFailed: control,
      fileTransferFailedAck: control,
      fileTransferResume: control,
    };
  }

  /** Takes up the transfers that were under way when the server stopped. */
  async restore(): Promise<void> {
    for (const record of await this.ctx.store.openFileRecords(this.ctx.now())) {
      const file = record.file!;
      // The receiver's position comes from the saved byte count, so it may lie a little behind
      // what the receiver really has. With unblockedAt at 0, the first frame after a restart asks
      // the store about blocks again.
      this.transfers.set(file.fileId, {
        id: file.fileId,
        sender: { key: record.senderKey, name: record.senderName },
        receiver: { key: record.recipientKey, name: record.recipientName },
        fileName: file.fileName,
        fileSize: file.fileSize,
        sha256: file.sha256,
        envelope: record.envelope ? readEnvelope(JSON.parse(record.envelope), 'fileOffer') : undefined,
        chunks: chunkCount(file.fileSize),
        status: file.transferStatus,
        recordId: record.id,
        receiverSeq: lastChunkIn(file.transferBytes, file.fileSize),
        senderSeq: -1,
        expiresAt: record.expiresAt,
        endedAt: undefined,
        unblockedAt: 0,
      });
    }
  }

  /**
   * Offers the receiver its open transfers again, including those already accepted, so that a
   * client that was away learns of them.
   */
  signedIn(session: SignedInSession): void {
    for (const transfer of this.transfers.values()) {
      if (transfer.receiver.key !== session.account.key || isTerminal(transfer.status)) continue;
      // A background session serves one transfer and is offered only that one. An ordinary session
      // is offered the rest, leaving out those a background session already handles, so that two
      // sessions do not both take up the same file.
      if (session.background ? transfer.id !== session.backgroundTransferId : this.hasBackground(transfer))
        continue;
      session.send(this.offer(transfer));
    }
  }

  /**
   * A start counts as held even though its id is not registered yet. A missing id becomes '',
   * which start refuses to register.
   */
  holds(frame: Frame): boolean {
    return (
      frame.type === 'fileTransferStart' || this.transfers.has(readString(frame, 'transferId')?.trim() ?? '')
    );
  }

  /**
   * Drops the transfers in which the account takes part and tells the other party of those still
   * open. Once the entry is gone, further chunks for it are refused. Deleting the current entry
   * while iterating a Map is well defined in JavaScript.
   */
  accountDeleted(account: Account): void {
    for (const [id, transfer] of this.transfers) {
      const peer = this.peerOf(transfer, account.key);
      if (!peer) continue;
      this.transfers.delete(id);
      if (!isTerminal(transfer.status)) {
        this.sendFor(peer, transfer, {
          type: 'fileTransferFailed',
          from: account.name,
          to: peer.name,
          transferId: id,
          reason: REASON.deleted,
        });
      }
    }
  }

  /**
   * For an open transfer `endedAt ?? now` makes the age 0, so only its expiry can remove it. One
   * that ended at 1,000,000 goes once `now` passes 1,600,000. Only memory is cleared here; the
   * record stays, and start still finds the id there.
   */
  prune(now: number): void {
    for (const [id, transfer] of this.transfers) {
      // An ended transfer is kept a little for late acknowledgements; an open one as long as its record.
      if (now - (transfer.endedAt ?? now) > ENDED_KEPT_MS || now >= transfer.expiresAt)
        this.transfers.delete(id);
    }
  }

  /** A binary frame from a signed-in session. */
  chunk(session: SignedInSession, data: Buffer): void | Promise<void> {
    // A string result is the reason the frame could not be read.
    const header = readChunkFrame(data);
    if (typeof header === 'string') {
      this.ctx.badFrame(session, `binary frame dropped: ${header}`);
      return;
    }
    const transfer = this.transfers.get(header.transferId);
    // Only the sender's account may send chunks, and only between accept and the end, so chunks
    // still on their way after a failure or rejection stop here.
    if (!transfer || transfer.sender.key !== session.account.key || transfer.status !== 'accepted') {
      this.ctx.badFrame(session, 'chunk for a transfer this session may not send');
      return;
    }
    // Every chunk arrives sealed, its tag after its bytes.
    const expected =
      (header.seq === transfer.chunks - 1 ? transfer.fileSize - header.seq * CHUNK_SIZE : CHUNK_SIZE) +
      CHUNK_SEAL_BYTES;
    // With chunks of 100 and a file of 250 bytes, seq 2 must carry 50 bytes plus the seal and the
    // others 100 plus the seal. The range test is needed as well: seq 3 would otherwise pass as a
    // full-sized chunk.
    if (header.seq >= transfer.chunks || header.bytes.length !== expected) {
      this.ctx.badFrame(session, 'chunk with a bad sequence number or size');
      return;
    }
    // The frame goes on exactly as it came. Bytes are counted, seal included, only when the router
    // reports that it forwarded them.
    const forward = () => {
      if (this.ctx.router.forwardChunk(transfer.receiver.key, transfer.id, data, session))
        this.ctx.metrics.fileBytes.inc(header.bytes.length);
    };
    const blocked = this.blocked(transfer);
    // Within the recheck window the answer is a plain false, so the chunk is forwarded at once
    // without waiting on a promise.
    if (blocked === false) {
      forward();
      return;
    }
    // A chunk held up by a block is dropped without telling the sender.
    return blocked.then((yes) => {
      if (!yes) forward();
    });
  }

  /**
   * Whether either party blocks the other. Every chunk and acknowledgement asks, so the store is
   * asked at most once a second per transfer: a block stops a running transfer within that second.
   */
  private blocked(transfer: Transfer): false | Promise<boolean> {
    // Taken before the query, so a slow store cannot stretch the window. After a clear answer
    // asked for at 5,000, frames up to 5,999 reuse it and one at 6,000 asks again.
    const now = this.ctx.now();
    if (now - transfer.unblockedAt < BLOCK_RECHECK_MS) return false;
    return this.ctx.store.isBlockedEitherWay(transfer.sender.key, transfer.receiver.key).then((yes) => {
      // A block leaves the old time in place, so the next frame asks again and an unblock takes
      // effect without delay.
      if (!yes) transfer.unblockedAt = now;
      return yes;
    });
  }

  private hasBackground(transfer: Transfer): boolean {
    return this.ctx.router.servesInBackground(transfer.receiver.key, transfer.id);
  }

  /** Sends to the session that handles this transfer for one of its parties. */
  private sendFor(account: Account, transfer: Transfer, message: object): void {
    this.ctx.router.deliverToTransfer(account.key, transfer.id, message);
  }

  /**
   * Doubles as the membership test: undefined means that the user is no party to this transfer.
   */
  private peerOf(transfer: Transfer, userKey: string): Account | undefined {
    if (transfer.sender.key === userKey) return transfer.receiver;
    if (transfer.receiver.key === userKey) return transfer.sender;
    return undefined;
  }

  /**
   * Built from the transfer alone, so a first offer, a resent one and one made at sign-in are
   * identical. Without an envelope the key is left out.
   */
  private offer(transfer: Transfer) {
    return {
      type: 'fileTransferOffer',
      transferId: transfer.id,
      from: transfer.sender.name,
      to: transfer.receiver.name,
      fileName: transfer.fileName,
      fileSize: transfer.fileSize,
      sha256: transfer.sha256,
      ...(transfer.envelope ? { envelope: transfer.envelope } : {}),
    };
  }

  /**
   * Checks the frame and the recipient, settles repeated ids, stores the record and only then
   * registers and announces the transfer.
   */
  private async start(session: SignedInSession, frame: Frame): Promise<void> {
    const transferId = readString(frame, 'transferId')?.trim() ?? '';
    const to = readString(frame, 'to');
    // The failure names the intended receiver as its origin, as if the peer had ended the
    // transfer. Without an id the client could not match an answer to a transfer, so none is sent.
    const refuse = (reason: string) => {
      this.ctx.badFrame(session, `fileTransferStart refused: ${reason}`);
      if (transferId !== '') {
        session.send({
          type: 'fileTransferFailed',
          from: to?.trim() ?? '',
          to: session.account.name,
          transferId,
          reason,
        });
      }
    };
    // The name, the digest and the file's key travel sealed in the envelope; a name in the clear is refused.
    const envelope = readEnvelope(frame.envelope, 'fileOffer');
    // An absent or null name counts as empty. One that is present but not readable as a string
    // becomes undefined, which differs from '' and is refused below.
    const rawName =
      frame.fileName === undefined || frame.fileName === null ? '' : readString(frame, 'fileName');
    if (!envelope || rawName !== '') {
      refuse(REASON.notSealed);
      return;
    }
    const fileName = '';
    const fileSize = readInteger(frame, 'fileSize');
    const sha256 = readString(frame, 'sha256')?.trim().toLowerCase();
    // The id is measured in UTF-8 bytes, not characters: "ş" counts as 2. An empty file is
    // refused, so an accepted size gives at least one chunk.
    const valid =
      transferId !== '' &&
      utf8Length(transferId) <= MAX_TRANSFER_ID_BYTES &&
      to !== undefined &&
      fileSize !== undefined &&
      fileSize >= 1 &&
      fileSize <= MAX_FILE_SIZE &&
      sha256 !== undefined &&
      SHA256.test(sha256);
    if (!valid) {
      refuse(REASON.invalid);
      return;
    }
    // Yields the receiver's account, or a text that is passed on as the reason for refusal.
    const receiver = await this.messages.checkRecipient(session, frame, to);
    if (typeof receiver === 'string') {
      refuse(receiver);
      return;
    }
    // Memory first, then the store: a transfer that was pruned may still have its record, and its
    // id must not be taken for a new file.
    const existing = this.transfers.get(transferId) ?? (await this.ctx.store.findFileRecord(transferId));
    if (existing) {
      // The two sources have different shapes; only a Transfer has a `sender` property. The same
      // id counts as a resend only if both parties match.
      const same =
        'sender' in existing
          ? existing.sender.key === session.account.key && existing.receiver.key === receiver.key
          : existing.senderKey === session.account.key && existing.recipientKey === receiver.key;
      if (!same) {
        refuse(REASON.idInUse);
        return;
      }
      // A resend of a start the server already took: acknowledge it again, offer it again.
      session.send({ type: 'fileTransferStartAck', transferId });
      // If the transfer has ended or is only in the store, the acknowledgement is the whole
      // answer.
      const transfer = this.transfers.get(transferId);
      if (transfer && !isTerminal(transfer.status)) {
        this.sendFor(transfer.receiver, transfer, this.offer(transfer));
      }
      return;
    }
    const now = this.ctx.now();
    let stored: Awaited<ReturnType<typeof this.ctx.store.insertPrivateMessage>>;
    // The transfer id also serves as the client message id, and the file is stored as a private
    // message with an empty text.
    try {
      stored = await this.ctx.store.insertPrivateMessage({
        senderKey: session.account.key,
        senderName: session.account.name,
        recipientKey: receiver.key,
        recipientName: receiver.name,
        clientMessageId: transferId,
        text: '',
        envelope: JSON.stringify(envelope),
        ts: now,
        expiresAt: now + MESSAGE_LIFETIME_MS,
        deliveryToken: newDeliveryToken(),
        file: { fileId: transferId, fileName, fileSize, sha256, transferStatus: 'stored', transferBytes: 0 },
      });
    } catch (error) {
      // A start that could not be stored is refused and forgotten.
      this.ctx.store.noteError(error);
      // Nothing has been registered in memory at this point, so the client can try again with the
      // same id.
      refuse(REASON.notStored);
      return;
    }
    const { record } = stored;
    const transfer: Transfer = {
      id: transferId,
      sender: session.account,
      receiver: { key: receiver.key, name: receiver.name },
      fileName,
      fileSize,
      sha256,
      envelope,
      chunks: chunkCount(fileSize),
      status: 'stored',
      recordId: record.id,
      receiverSeq: -1,
      senderSeq: -1,
      expiresAt: record.expiresAt,
      endedAt: undefined,
      unblockedAt: 0,
    };
    // Registered before anyone is told, so that a quick accept from the receiver already finds the
    // transfer.
    this.transfers.set(transferId, transfer);
    this.push.privateMessage(record);
    session.send({ type: 'fileTransferStartAck', transferId });
    session.send({ type: 'privateFileMessage', ...wireMessage(record, false) });
    this.sendFor(transfer.receiver, transfer, this.offer(transfer));
    this.sendFor(transfer.receiver, transfer, { type: 'privateFileMessage', ...wireMessage(record, true) });
  }

  /**
   * Writes the positions that moved since their last write. A record thus never holds a position
   * the receiver had not acknowledged, so a server that stopped without saving resumes from a
   * chunk at or before the true one, never past it.
   */
  async savePositions(): Promise<void> {
    // Clearing the timer lets this also be called directly without a second save following, and
    // resetting the field lets the next acknowledgement schedule a new one.
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    // Copied and emptied before the first await: a position that moves during the writes is added
    // to the set again and gets its own write.
    const unsaved = [...this.unsavedPositions];
    this.unsavedPositions.clear();
    await Promise.all(unsaved.map((transfer) => this.writeRecord(transfer)));
  }

  /**
   * Leaves the unsaved set first, since this write already carries the newest position. A
   * completed transfer is recorded with its full size even if the last acknowledgement never came.
   */
  private writeRecord(transfer: Transfer): Promise<void> {
    this.unsavedPositions.delete(transfer);
    return this.ctx.store.updateFileRecord(
      transfer.recordId,
      transfer.status,
      transfer.status === 'completed'
        ? transfer.fileSize
        : bytesThrough(transfer.receiverSeq, transfer.fileSize),
    );
  }

  private async setStatus(transfer: Transfer, status: TransferStatus): Promise<void> {
    // Repeating a status costs no write, and a late failure cannot undo a completion.
    if (transfer.status === status || transfer.status === 'completed') return;
    // Changed in memory before the write is awaited, so chunks arriving meanwhile are judged by
    // the new status.
    transfer.status = status;
    if (isTerminal(status)) transfer.endedAt = this.ctx.now();
    await this.writeRecord(transfer);
  }

  /**
   * Keeps the receiver's position in memory at once and with the record within a second: a write
   * per acknowledged chunk would hold every ack back by a commit. A position that moves back (a
   * receiver resuming from less than it had) is written at once, so the record is never ahead.
   */
  private async setReceiverSeq(transfer: Transfer, seq: number): Promise<void> {
    if (transfer.receiverSeq === seq) return;
    const back = seq < transfer.receiverSeq;
    transfer.receiverSeq = seq;
    // After the end the record stays as setStatus wrote it; only the value in memory follows.
    if (isTerminal(transfer.status)) return;
    if (back) {
      await this.writeRecord(transfer);
      return;
    }
    this.unsavedPositions.add(transfer);
    // One timer serves all transfers. If acknowledgements 4, 5 and 6 arrive before it fires, a
    // single write stores 6. The catch is needed because nobody awaits the promise here.
    this.saveTimer ??= setTimeout(() => {
      this.savePositions().catch((error: unknown) =>
        this.ctx.log.error(`saving transfer positions failed: ${describeError(error)}`),
      );
    }, POSITION_SAVE_MS);
  }

  private async control(session: SignedInSession, frame: Frame): Promise<void> {
    const type = frame.type as string;
    const transferId = readString(frame, 'transferId')?.trim();
    const from = frame.from;
    // `from` may be left out, but if given it must name the session's own account. Names are
    // compared through nameKey, not letter by letter.
    if (from !== undefined && (typeof from !== 'string' || nameKey(from) !== session.account.key)) {
      this.ctx.badFrame(session, `${type} with a foreign from`);
      return;
    }
    const transfer = transferId === undefined ? undefined : this.transfers.get(transferId);
    const me = session.account;
    const peer = transfer && this.peerOf(transfer, me.key);
    // An outsider gets the same answer as for an id that does not exist, and so learns nothing
    // about the transfer. Only a resume is answered; other types are just logged as bad frames.
    if (!transfer || !peer) {
      if (type === 'fileTransferResume' && transferId) {
        session.send({
          type: 'fileTransferFailed',
          from: '',
          to: me.name,
          transferId,
          reason: REASON.unknown,
        });
      }
      this.ctx.badFrame(session, `${type} for an unknown transfer`);
      return;
    }
    const isSender = transfer.sender.key === me.key;
    // Names come from the session and the transfer, not from the frame, so the peer sees the names
    // the server knows.
    const base = { from: me.name, to: peer.name, transferId: transfer.id };
    // A block silences the relay only. Status and position changes made before it stay in force.
    const relay = async (extra: object = {}) => {
      if (await this.blocked(transfer)) return;
      this.sendFor(peer, transfer, { type, ...base, ...extra });
    };
    const onlyFor = (sender: boolean) => {
      if (isSender === sender) return true;
      this.ctx.badFrame(session, `${type} from the wrong side of the transfer`);
      return false;
    };
    switch (type) {
      case 'fileTransferAccept':
        if (!onlyFor(false) || isTerminal(transfer.status)) return;
        // The status changes before the sender hears of it; in the other order its first chunks
        // could arrive too early and be refused.
        await this.setStatus(transfer, 'accepted');
        await relay();
        return;
      case 'fileTransferReject':
        if (!onlyFor(false) || isTerminal(transfer.status)) return;
        await this.setStatus(transfer, 'rejected');
        await relay();
        return;
      case 'fileTransferChunkAck': {
        const receivedSeq = readInteger(frame, 'receivedSeq');
        // -1 is allowed and means that nothing was received; the highest valid value is chunks -
        // 1.
        if (
          !onlyFor(false) ||
          receivedSeq === undefined ||
          receivedSeq < -1 ||
          receivedSeq >= transfer.chunks
        )
          return;
        await this.setReceiverSeq(transfer, receivedSeq);
        await relay({ receivedSeq });
        return;
      }
      case 'fileTransferEnd':
        if (!onlyFor(true)) return;
        // Size and digest are those given at the start, whatever this frame contains.
        await relay({ fileSize: transfer.fileSize, sha256: transfer.sha256 });
        return;
      case 'fileTransferComplete': {
        // A repeat on a completed transfer is let through, so a receiver that missed the
        // acknowledgement gets it again. One that was never accepted cannot complete.
        if (!onlyFor(false) || (transfer.status !== 'accepted' && transfer.status !== 'completed')) return;
        const digest = readString(frame, 'sha256')?.trim().toLowerCase() ?? '';
        await this.setStatus(transfer, 'completed');
        // Sent after the awaited write, so the receiver is not told of a completion whose record
        // failed to save.
        session.send({ type: 'fileTransferCompleteAck', transferId: transfer.id });
        await relay({ fileSize: readInteger(frame, 'fileSize') ?? 0, sha256: digest });
        return;
      }
      case 'fileTransferFailed': {
        const reason = (readString(frame, 'reason') ?? '').slice(0, MAX_REASON_CHARS);
        await this.setStatus(transfer, 'failed');
        await relay({ reason });
        return;
      }
      case 'fileTransferFailedAck':
        await relay();
        return;
      case 'fileTransferResume':
        await this.resume(session, frame, transfer, isSender);
        return;
    }
  }

  /**
   * Either party may ask to continue after a break. An ended transfer is answered with its
   * outcome; for an open one the sender receives the position to go on from.
   */
  private async resume(
    session: SignedInSession,
    frame: Frame,
    transfer: Transfer,
    isSender: boolean,
  ): Promise<void> {
    const seq = readInteger(frame, 'lastReceivedSeq');
    if (seq === undefined || seq < -1 || seq >= transfer.chunks) {
      this.ctx.badFrame(session, 'fileTransferResume with a bad lastReceivedSeq');
      return;
    }
    const me = session.account;
    if (transfer.status === 'completed') {
      // Each side gets the message it may have missed: the receiver its acknowledgement, the
      // sender the receiver's completion, rebuilt from the stored details.
      if (!isSender) session.send({ type: 'fileTransferCompleteAck', transferId: transfer.id });
      else {
        session.send({
          type: 'fileTransferComplete',
          from: transfer.receiver.name,
          to: me.name,
          transferId: transfer.id,
          fileSize: transfer.fileSize,
          sha256: transfer.sha256,
        });
      }
      return;
    }
    if (isTerminal(transfer.status)) {
      const peer = isSender ? transfer.receiver : transfer.sender;
      session.send({
        type: 'fileTransferFailed',
        from: peer.name,
        to: me.name,
        transferId: transfer.id,
        reason: REASON.ended,
      });
      return;
    }
    // Only the receiver's report moves the position. If it moves back, the write is awaited before
    // the sender hears of it.
    if (isSender) transfer.senderSeq = seq;
    else await this.setReceiverSeq(transfer, seq);
    const state = {
      type: 'fileTransferResumeState',
      transferId: transfer.id,
      from: transfer.receiver.name,
      to: transfer.sender.name,
      fileName: transfer.fileName,
      fileSize: transfer.fileSize,
      sha256: transfer.sha256,
      protocolVersion: 1,
      lastReceivedSeq: transfer.receiverSeq,
    };
    // The state goes to the sender whichever side asked. If the receiver resumes with 41, the
    // sender reads lastReceivedSeq 41 and chunk 42 is the next one missing.
    if (isSender) session.send(state);
    else this.sendFor(transfer.sender, transfer, state);
  }
}
