import { randomUUID } from 'node:crypto';
import { type Envelope, readEnvelope } from '../../wire/e2ee_envelope';
import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import type { PushNotifier } from '../push/push_notifier';
import { RateLimiter } from '../rate_limiter';
import type { PrivateMessageRecord, UserRecord } from '../storage/store';
import { type Frame, readOptionalString, readString } from '../wire/values';

const MAX_CLIENT_ID_CHARS = 200;
const HISTORY_LIMIT = 1000;

const REFUSAL = {
  invalid: 'Mesaj boş olamaz ve en fazla 4000 karakter olabilir.',
  notSealed: 'Mesaj uçtan uca şifrelenmeden gönderilemez.',
  spoofed: 'Gönderen bilgisi hesabınızla eşleşmiyor.',
  unknownRecipient: 'Alıcı bulunamadı.',
  self: 'Kendinize mesaj gönderemezsiniz.',
  disabled: 'Bu kullanıcı özel mesaj almıyor.',
  blocked: 'Bu kullanıcıya şu anda mesaj gönderilemiyor.',
  notStored: 'Mesaj şu anda kaydedilemedi. Lütfen tekrar deneyin.',
} as const;

/**
 * The form in which a stored message travels to a client. `envelope` is given when the caller
 * still holds the record's envelope as the sender's frame brought it: it is then not parsed again.
 */
export function wireMessage(record: PrivateMessageRecord, forRecipient: boolean, envelope?: unknown) {
  const base = {
    id: record.id,
    clientMessageId: record.clientMessageId,
    sender: record.senderName,
    from: record.senderName,
    to: record.recipientName,
    ts: record.ts,
    expiresAt: record.expiresAt,
    deliveryToken: forRecipient ? record.deliveryToken : '',
  };
  if (!record.file) return { ...base, text: record.text, ...sealed(record, envelope) };
  return {
    ...base,
    isFile: true,
    fileId: record.file.fileId,
    fileName: record.file.fileName,
    fileSize: record.file.fileSize,
    transferStatus: record.file.transferStatus,
    transferBytes: record.file.transferBytes,
  };
}

/** The stored envelope, as it came from the sender; nothing for a record without one. */
function sealed(record: PrivateMessageRecord, parsed: unknown): { envelope?: unknown } {
  if (parsed !== undefined) return { envelope: parsed };
  return record.envelope ? { envelope: JSON.parse(record.envelope) } : {};
}

export function newDeliveryToken(): string {
  return randomUUID();
}

/** Private messages: storing, acknowledging, delivering, receipts, history and catch-up. */
export class PrivateMessagesFamily implements Family {
  readonly handlers;
  private readonly limiter: RateLimiter;
  /** Messages that arrived for an account while the pending ones of its new session were read. */
  private readonly catchingUp = new Map<string, PrivateMessageRecord[]>();
  /** Per session, settles once its latest message has been handed to the store (or refused). */
  private readonly lastHandedOver = new WeakMap<SignedInSession, Promise<void>>();

  constructor(
    private readonly ctx: ServerContext,
    private readonly push: PushNotifier,
  ) {
    this.limiter = new RateLimiter(ctx.config.privateMessageRate);
    this.handlers = {
      privateMessage: (session: SignedInSession, frame: Frame) => this.receiveInOrder(session, frame),
      messageDelivered: (session: SignedInSession, frame: Frame) => this.receipt(session, frame, false),
      messageRead: (session: SignedInSession, frame: Frame) => this.receipt(session, frame, true),
      privateHistory: (session: SignedInSession, frame: Frame) => this.history(session, frame),
    };
  }

  async signedIn(session: SignedInSession): Promise<void> {
    if (session.background) return;
    const { store } = this.ctx;
    const now = this.ctx.now();
    const key = session.account.key;
    // A message stored while the pending ones are read goes out after them, unless it is among them.
    const held: PrivateMessageRecord[] = [];
    this.catchingUp.set(key, held);
    const sentIds = new Set<string>();
    try {
      const waiting = await store.pendingFor(key, now);
      const senders = [...new Set(waiting.map((record) => record.senderKey))];
      // Blocked either way: two questions for all senders, not one per message.
      const [blocked, blockers] = await Promise.all([
        store.blockedAmong(key, senders),
        store.blockersAmong(key, senders),
      ]);
      const hidden = new Set([...blocked, ...blockers]);
      const pending = waiting.filter((record) => !hidden.has(record.senderKey));
      for (const record of pending) sentIds.add(record.id);
      session.send({
        type: 'pendingPrivateMessages',
        messages: pending.map((record) => ({ ...wireMessage(record, true), read: record.read })),
      });
      session.send({
        type: 'privateMessageStatusSync',
        messages: (await store.sentBy(key, now)).map((record) => ({
          messageId: record.id,
          clientMessageId: record.clientMessageId,
          read: record.read,
          delivered: record.delivered,
        })),
      });
    } finally {
      // A newer session of the account may be catching up by now: what is held then goes to it.
      if (this.catchingUp.get(key) === held) this.catchingUp.delete(key);
      for (const record of held) if (!sentIds.has(record.id)) this.deliver(record);
    }
  }

  /** `envelope`, when given, is the record's envelope already parsed. */
  private deliver(record: PrivateMessageRecord, envelope?: Envelope): void {
    const held = this.catchingUp.get(record.recipientKey);
    if (held) held.push(record);
    else
      this.ctx.router.deliver(record.recipientKey, {
        type: 'privateMessage',
        ...wireMessage(record, true, envelope),
      });
  }

  prune(now: number): void {
    this.limiter.prune(now);
  }

  /** Checks that `session` may send something private to `to`; a refusal text otherwise. */
  async checkRecipient(session: SignedInSession, frame: Frame, to: string): Promise<UserRecord | string> {
    const from = frame.from;
    if (
      from !== undefined &&
      from !== null &&
      (typeof from !== 'string' || nameKey(from) !== session.account.key)
    ) {
      return REFUSAL.spoofed;
    }
    const recipient = await this.ctx.store.findUser(nameKey(to));
    if (!recipient) return REFUSAL.unknownRecipient;
    if (recipient.key === session.account.key) return REFUSAL.self;
    if (await this.ctx.store.isBlockedEitherWay(session.account.key, recipient.key)) {
      return REFUSAL.blocked;
    }
    if (!(await this.ctx.store.getSettings(recipient.key)).privateMessagesEnabled) return REFUSAL.disabled;
    return recipient;
  }

  /**
   * A session's messages are checked side by side, but the checks' reads may finish in any order
   * on a database that answers from several connections: each message meets the rate limit and
   * reaches the store only after the one that arrived before it.
   */
  private async receiveInOrder(session: SignedInSession, frame: Frame): Promise<void> {
    const previous = this.lastHandedOver.get(session);
    let handedOver!: () => void;
    this.lastHandedOver.set(session, new Promise<void>((resolve) => (handedOver = resolve)));
    try {
      await this.receive(session, frame, previous, handedOver);
    } finally {
      handedOver();
    }
  }

  private async receive(
    session: SignedInSession,
    frame: Frame,
    previous: Promise<void> | undefined,
    handedOver: () => void,
  ): Promise<void> {
    const { store } = this.ctx;
    const takenAt = performance.now();
    const clientMessageId = readOptionalString(frame, 'clientMessageId')?.trim();
    if (clientMessageId === undefined || clientMessageId.length > MAX_CLIENT_ID_CHARS) {
      this.refuse(session, clientMessageId ?? '', REFUSAL.invalid);
      return;
    }
    const account = session.account;
    const to = readString(frame, 'to');
    if (to === undefined) {
      this.refuse(session, clientMessageId, REFUSAL.invalid);
      return;
    }
    // Only the devices read a message: one that comes in plain text is refused, not stored.
    const envelope = readEnvelope(frame.envelope, 'text');
    if (!envelope || readOptionalString(frame, 'text') !== '') {
      this.refuse(session, clientMessageId, REFUSAL.notSealed);
      return;
    }
    let recipient: UserRecord | string;
    try {
      recipient = await this.checkRecipient(session, frame, to);
    } catch (error) {
      // The store is out of reach: the sender is told, as when storing fails.
      store.noteError(error);
      this.ctx.log.error(`checking a private message failed ${session.describe()}: ${describeError(error)}`);
      this.reject(session, clientMessageId, REFUSAL.notStored);
      return;
    }
    if (typeof recipient === 'string') {
      this.refuse(session, clientMessageId, recipient);
      return;
    }
    await previous;
    const now = this.ctx.now();
    const retryAfterMs = this.limiter.take(account.key, now);
    if (retryAfterMs > 0) {
      this.ctx.metrics.rateLimited.inc({ limit: 'private_message' });
      session.send({ type: 'messageRateLimited', scope: 'privateMessage', clientMessageId, retryAfterMs });
      return;
    }
    let stored: Awaited<ReturnType<typeof store.insertPrivateMessage>>;
    try {
      const storing = store.insertPrivateMessage({
        senderKey: account.key,
        senderName: account.name,
        recipientKey: recipient.key,
        recipientName: recipient.name,
        clientMessageId,
        text: '',
        envelope: JSON.stringify(envelope),
        ts: now,
        expiresAt: now + MESSAGE_LIFETIME_MS,
        deliveryToken: newDeliveryToken(),
        file: undefined,
      });
      handedOver();
      stored = await storing;
    } catch (error) {
      store.noteError(error);
      this.ctx.log.error(`storing a private message failed ${session.describe()}: ${describeError(error)}`);
      this.reject(session, clientMessageId, REFUSAL.notStored);
      return;
    }
    const { record, duplicate } = stored;
    // The sender learns either that it is stored or that it is not; the recipient only gets a
    // stored message.
    session.send({ type: 'messageAck', clientMessageId, messageId: record.id });
    this.ctx.metrics.ackSeconds.observe((performance.now() - takenAt) / 1000);
    // A resend after a reconnection is acknowledged again but never delivered twice.
    if (duplicate) return;
    this.ctx.metrics.messagesAccepted.inc();
    this.deliver(record, envelope);
    // A push announces only what is durable: the message is stored by now.
    this.push.privateMessage(record);
  }

  private refuse(session: SignedInSession, clientMessageId: string, message: string): void {
    this.ctx.badFrame(session, `privateMessage refused: ${message}`);
    this.reject(session, clientMessageId, message);
  }

  private reject(session: SignedInSession, clientMessageId: string, message: string): void {
    session.send({ type: 'privateMessageRejected', clientMessageId, message });
  }

  private async receipt(session: SignedInSession, frame: Frame, read: boolean): Promise<void> {
    const { store } = this.ctx;
    const messageId = readOptionalString(frame, 'messageId')?.trim();
    const clientMessageId = readOptionalString(frame, 'clientMessageId')?.trim();
    const token = readOptionalString(frame, 'deliveryToken')?.trim();
    const from = readOptionalString(frame, 'from');
    if (
      messageId === undefined ||
      clientMessageId === undefined ||
      token === undefined ||
      from === undefined
    ) {
      this.ctx.badFrame(session, `${frame.type} with a field of the wrong type`);
      return;
    }
    let record = messageId ? await store.findPrivateMessage(messageId) : undefined;
    if (!record && clientMessageId && from)
      record = await store.findBySenderClientId(nameKey(from), clientMessageId);
    const now = this.ctx.now();
    if (!record || record.recipientKey !== session.account.key || record.expiresAt <= now) {
      this.ctx.badFrame(session, `${frame.type} for a message not addressed to this user`);
      return;
    }
    if (token && token !== record.deliveryToken) {
      this.ctx.badFrame(session, `${frame.type} with a wrong token`);
      return;
    }
    const delivered = true;
    const isRead = record.read || read;
    if (record.delivered === delivered && record.read === isRead) return;
    await store.markPrivateMessage(record.id, delivered, isRead);
    if (!record.delivered) this.ctx.metrics.messagesDelivered.inc();
    if (await store.isBlockedEitherWay(record.senderKey, record.recipientKey)) return;
    const notice = { messageId: record.id, clientMessageId: record.clientMessageId };
    if (!record.delivered) this.ctx.router.deliver(record.senderKey, { type: 'messageDelivered', ...notice });
    if (isRead && !record.read) this.ctx.router.deliver(record.senderKey, { type: 'messageRead', ...notice });
  }

  private async history(session: SignedInSession, frame: Frame): Promise<void> {
    const peerName = readString(frame, 'peer') ?? readString(frame, 'with') ?? readString(frame, 'target');
    if (peerName === undefined) {
      this.ctx.badFrame(session, 'privateHistory without peer');
      return;
    }
    const peer = await this.ctx.store.findUser(nameKey(peerName));
    const key = session.account.key;
    const records = peer
      ? await this.ctx.store.conversation(key, peer.key, this.ctx.now(), HISTORY_LIMIT)
      : [];
    session.sendOptional({
      type: 'privateHistory',
      peer: peer?.name ?? peerName.trim(),
      messages: records.map((record) => {
        const item = wireMessage(record, record.recipientKey === key);
        const flags = { read: record.read, delivered: record.delivered };
        return record.file ? { type: 'privateFileMessage', ...item, ...flags } : { ...item, ...flags };
      }),
    });
  }
}
