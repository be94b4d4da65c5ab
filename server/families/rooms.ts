/*
 * Keeps the membership of the configured rooms in memory and passes messages between members, with
 * history read from the store. Membership is held twice, by account key per room for delivery and
 * in session.rooms for permission to post, so joining, leaving and closing change both together. A
 * posted message is checked, rate limited and stored before it is broadcast and delivered, and
 * members who blocked its sender are left out at delivery.
 */
import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import { RateLimiter } from '../rate_limiter';
import type { RoomMessageRecord } from '../storage/store';
import { type Frame, readString } from '../wire/values';

const MAX_TEXT_CHARS = 2000;
const HISTORY_LIMIT = 200;

function wireRoomMessage(record: RoomMessageRecord) {
  return {
    room: record.room,
    id: record.id,
    sender: record.senderName,
    from: record.senderName,
    text: record.text,
    ts: record.ts,
    expiresAt: record.expiresAt,
  };
}

/** The configured community rooms: membership, history and messages. */
export class RoomsFamily implements Family {
  readonly handlers;
  /** The keys of each room's members; a member's foreground session gets the room's messages. */
  private readonly members = new Map<string, Set<string>>();
  private readonly limiter: RateLimiter;

  constructor(private readonly ctx: ServerContext) {
    // The map gets its keys only here, so having a key is also the test of whether a room exists.
    // roomOf relies on that, and the non-null lookups in join and leave rely on roomOf.
    for (const room of ctx.config.rooms) this.members.set(room, new Set());
    this.limiter = new RateLimiter(ctx.config.roomMessageRate);
    this.handlers = {
      joinRoom: (session: SignedInSession, frame: Frame) => this.join(session, frame),
      leaveRoom: (session: SignedInSession, frame: Frame) => this.leave(session, frame),
      roomMessage: (session: SignedInSession, frame: Frame) => this.message(session, frame),
    };
  }

  /** A closing session leaves every room it was in. */
  sessionClosed(session: SignedInSession): void {
    for (const room of session.rooms) this.members.get(room)?.delete(session.account.key);
    // Emptying the set makes a second call do nothing: Gateway calls this when a session is
    // displaced and again when its socket closes, and by then the account's new session may have
    // joined the same room under the same key.
    session.rooms.clear();
  }

  prune(now: number): void {
    this.limiter.prune(now);
  }

  private roomOf(session: SignedInSession, frame: Frame): string | undefined {
    const room = readString(frame, 'room')?.trim();
    if (room === undefined || !this.members.has(room)) {
      this.ctx.badFrame(session, `${frame.type} for an unknown room`);
      return undefined;
    }
    return room;
  }

  private async join(session: SignedInSession, frame: Frame): Promise<void> {
    const room = this.roomOf(session, frame);
    if (room === undefined) return;
    // Joined before the history is read, so a message posted during the read is delivered live
    // instead of falling between the two; it can therefore turn up in the history as well.
    this.members.get(room)!.add(session.account.key);
    session.rooms.add(room);
    const history = await this.ctx.store.roomHistory(room, this.ctx.now(), HISTORY_LIMIT);
    const senders = [...new Set(history.map((record) => record.senderKey))];
    const blocked = new Set(await this.ctx.store.blockedAmong(session.account.key, senders));
    // Filtering comes after the limited read: if 30 of 200 records are from blocked senders, the
    // client gets 170.
    const messages = history
      .filter((record) => !blocked.has(record.senderKey))
      .map((record) => wireRoomMessage(record));
    session.sendOptional({ type: 'roomHistory', room, messages });
  }

  private leave(session: SignedInSession, frame: Frame): void {
    const room = this.roomOf(session, frame);
    if (room === undefined) return;
    this.members.get(room)!.delete(session.account.key);
    session.rooms.delete(room);
  }

  private async message(session: SignedInSession, frame: Frame): Promise<void> {
    const room = this.roomOf(session, frame);
    if (room === undefined) return;
    if (!session.rooms.has(room)) {
      this.ctx.badFrame(session, 'roomMessage from a non-member');
      return;
    }
    const text = readString(frame, 'text')?.trim();
    if (!text || text.length > MAX_TEXT_CHARS) {
      this.ctx.badFrame(session, 'roomMessage with a bad text');
      return;
    }
    const now = this.ctx.now();
    // Taken only after the text has passed, so a refused text uses up none of the allowance, which
    // is counted per account and shared by all rooms.
    const retryAfterMs = this.limiter.take(session.account.key, now);
    if (retryAfterMs > 0) {
      this.ctx.metrics.rateLimited.inc({ limit: 'room_message' });
      session.send({ type: 'messageRateLimited', scope: 'roomMessage', room, retryAfterMs });
      return;
    }
    let record: RoomMessageRecord;
    try {
      record = await this.ctx.store.insertRoomMessage({
        room,
        senderKey: session.account.key,
        senderName: session.account.name,
        text,
        ts: now,
        expiresAt: now + MESSAGE_LIFETIME_MS,
      });
    } catch (error) {
      // Nobody sees a room message that was not stored; the sender's copy stays unconfirmed.
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing a room message failed ${session.describe()}: ${describeError(error)}`);
      return;
    }
    this.ctx.metrics.roomMessages.inc();
    const message = { type: 'roomMessage', ...wireRoomMessage(record) };
    this.ctx.router.broadcastToRoom(room, session.account.key, message);
    // The sender is normally a member too, so this also brings its own message back, now with the
    // stored id.
    await this.deliverToMembers(room, session.account.key, message);
  }

  /** Gives a room's message to the members of the room on this node who have not blocked its sender. */
  async deliverToMembers(room: string, senderKey: string, message: object): Promise<void> {
    const members = [...(this.members.get(room) ?? [])];
    const blockers = new Set(await this.ctx.store.blockersAmong(senderKey, members));
    for (const member of members) if (!blockers.has(member)) this.ctx.router.deliver(member, message);
  }
}
