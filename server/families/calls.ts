/*
 * Carries call signalling between two accounts and holds each call in memory from its invite until
 * it ends. An invite creates the entry, an accept marks it active, and a reject, end, timeout or
 * departure removes it. Later frames go through callOf, which ties the session to a call it is a
 * party of; the frames sent on take their names from the server's own records, not from the
 * sender's text. Calls live in this process only, so `holds` tells whether a frame belongs here.
 */
import { readEnvelope } from '../../wire/e2ee_envelope';
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import type { PushNotifier } from '../push/push_notifier';
import { RateLimiter } from '../rate_limiter';
import type { Account } from '../sessions/session';
import type { CallEvent } from '../storage/store';
import { type Frame, readString } from '../wire/values';
import type { PrivateMessagesFamily } from './private_messages';

const MAX_CALL_ID_CHARS = 200;
const RING_LIMIT_MS = 120_000;
/** Ringing someone costs them: a script may not ring on and on, a user redialling may. */
const INVITE_BUDGET = { burst: 10, perSecond: 0.5 };

interface Call {
  id: string;
  caller: Account;
  callee: Account;
  video: boolean;
  /**
   * False while ringing, true once the callee accepts. It decides whether prune may drop the call
   * and whether a push can still be withdrawn.
   */
  active: boolean;
  startedAt: number;
  /** A push announced it to the callee, so its end before an answer is pushed too. */
  pushed: boolean;
}

type Relayed = 'callOffer' | 'callAnswer' | 'callIce';

/** Signalling of calls, passed only between the two parties of a call the server knows. */
export class CallsFamily implements Family {
  readonly handlers;
  private readonly calls = new Map<string, Call>();
  private readonly invites = new RateLimiter(INVITE_BUDGET);

  constructor(
    private readonly ctx: ServerContext,
    private readonly messages: PrivateMessagesFamily,
    private readonly push: PushNotifier,
  ) {
    // The keys are the types clients send. The last argument of finish and relay is the type the
    // peer receives, so "callEnd" goes out as "callEnded".
    this.handlers = {
      callInvite: (session: SignedInSession, frame: Frame) => this.invite(session, frame),
      callAccept: (session: SignedInSession, frame: Frame) => this.answer(session, frame, 'callAccept'),
      callReject: (session: SignedInSession, frame: Frame) => this.answer(session, frame, 'callReject'),
      callTimeout: (session: SignedInSession, frame: Frame) => this.finish(session, frame, 'callTimeout'),
      callEnd: (session: SignedInSession, frame: Frame) => this.finish(session, frame, 'callEnded'),
      callOffer: (session: SignedInSession, frame: Frame) => this.relay(session, frame, 'callOffer'),
      callAnswer: (session: SignedInSession, frame: Frame) => this.relay(session, frame, 'callAnswer'),
      callIce: (session: SignedInSession, frame: Frame) => this.relay(session, frame, 'callIce'),
    };
  }

  /**
   * An invite counts as held here although its call does not exist yet, since this process is the
   * one that will create it.
   */
  holds(frame: Frame): boolean {
    return frame.type === 'callInvite' || this.calls.has(readString(frame, 'callId') ?? '');
  }

  departed(session: SignedInSession): void {
    this.endAllOf(session.account);
  }

  accountDeleted(account: Account): void {
    this.endAllOf(account);
  }

  /** The account signed out of another node: the calls held here with it end. */
  leftElsewhere(account: Account): void {
    this.endAllOf(account);
  }

  /**
   * Clears ringing calls that nobody ended, without sending anything. A call started at 0 is still
   * there at 120,000 ms and goes at the first prune after that; an accepted call is not touched,
   * however long it lasts.
   */
  prune(now: number): void {
    this.invites.prune(now);
    for (const [id, call] of this.calls) {
      if (!call.active && now - call.startedAt > RING_LIMIT_MS) this.calls.delete(id);
    }
  }

  /**
   * Ends the account's calls in either role, ringing or active. The entry is deleted before the
   * peer is told, and `withdrawn` needs only the call object, so it works after the deletion.
   */
  private endAllOf(account: Account): void {
    for (const [id, call] of this.calls) {
      const peer = this.peerOf(call, account.key);
      if (!peer) continue;
      this.calls.delete(id);
      this.sendTo(peer, { type: 'callEnded', from: account.name, to: peer.name, callId: id });
      this.withdrawn(call, account);
    }
  }

  /** Takes back the callee's call notification when the caller stops a call still ringing. */
  private withdrawn(call: Call, by: Account): void {
    // If the callee is the one who leaves, `by` is not the caller and no withdrawal goes out;
    // after an accept there is no ringing left to take back.
    if (call.pushed && !call.active && call.caller.key === by.key) this.push.callWithdrawn(call);
  }

  /**
   * Doubles as the membership test: undefined means the key belongs to neither party.
   */
  private peerOf(call: Call, userKey: string): Account | undefined {
    if (call.caller.key === userKey) return call.callee;
    if (call.callee.key === userKey) return call.caller;
    return undefined;
  }

  /** Counted for the operator's figures; a call goes on when it cannot be counted. */
  private record(event: CallEvent): void {
    (event === 'placed' ? this.ctx.metrics.callsPlaced : this.ctx.metrics.callsConnected).inc();
    // Not awaited, so signalling does not wait for the store. The catch is needed because a
    // rejection nobody handles can end a Node process.
    this.ctx.store
      .recordCall(event, this.ctx.now())
      .catch((error: unknown) => this.ctx.log.error(`counting a call failed: ${describeError(error)}`));
  }

  private sendTo(account: Account, message: object): void {
    this.ctx.router.deliver(account.key, message);
  }

  /**
   * A ringing call makes its parties busy just as an active one does. The excepted id lets a
   * repeated invite through: while B is rung by call "x", another "x" passes but "y" finds B busy.
   */
  private isBusy(userKey: string, exceptCallId: string): boolean {
    for (const call of this.calls.values()) {
      if (call.id !== exceptCallId && (call.caller.key === userKey || call.callee.key === userKey))
        return true;
    }
    return false;
  }

  /** The call named by the frame when the session is one of its parties and `from` is honest. */
  private callOf(session: SignedInSession, frame: Frame): Call | undefined {
    const callId = readString(frame, 'callId');
    const from = frame.from;
    // `from` may be left out, but if present it must be the session's own account. Comparing
    // through nameKey accepts any spelling that gives the same key.
    if (from !== undefined && (typeof from !== 'string' || nameKey(from) !== session.account.key)) {
      this.ctx.badFrame(session, `${frame.type} with a foreign from`);
      return undefined;
    }
    const call = callId === undefined ? undefined : this.calls.get(callId);
    if (!call || !this.peerOf(call, session.account.key)) {
      this.ctx.badFrame(session, `${frame.type} for an unknown call`);
      return undefined;
    }
    return call;
  }

  private async invite(session: SignedInSession, frame: Frame): Promise<void> {
    const callId = readString(frame, 'callId')?.trim();
    const to = readString(frame, 'to');
    if (!callId || callId.length > MAX_CALL_ID_CHARS || to === undefined) {
      this.ctx.badFrame(session, 'callInvite with a bad callId or to');
      return;
    }
    const caller = session.account;
    // Answered, not dropped: a caller left without an answer would ring until its own timer.
    if (this.invites.take(caller.key, this.ctx.now()) > 0) {
      this.ctx.badFrame(session, 'callInvite too often');
      session.send({ type: 'callRejected', from: to.trim(), to: caller.name, callId, reason: 'tooOften' });
      return;
    }
    const callee = await this.messages.checkRecipient(session, frame, to);
    // A string is the reason for a refusal. It goes to the log, while the caller hears only
    // "unavailable".
    if (typeof callee === 'string') {
      this.ctx.badFrame(session, `callInvite refused: ${callee}`);
      session.send({ type: 'callRejected', from: to.trim(), to: caller.name, callId, reason: 'unavailable' });
      return;
    }
    // Looked up after the await on purpose: from here to calls.set nothing yields, so two invites
    // with the same id cannot both find it free, nor can two callers both find the callee idle.
    const existing = this.calls.get(callId);
    if (existing && (existing.caller.key !== caller.key || existing.callee.key !== callee.key)) {
      this.ctx.badFrame(session, 'callInvite reusing the id of another call');
      return;
    }
    const video = frame.video === true || frame.video === 'true';
    const calleeAccount = { key: callee.key, name: callee.name };
    if (this.isBusy(callee.key, callId)) {
      session.send({ type: 'callRejected', from: callee.name, to: caller.name, callId, reason: 'busy' });
      return;
    }
    if (!existing) {
      const call = {
        id: callId,
        caller,
        callee: calleeAccount,
        video,
        active: false,
        startedAt: this.ctx.now(),
        pushed: false,
      };
      // Stored before the callee hears of it, so that a quick answer finds the call.
      this.calls.set(callId, call);
      this.record('placed');
      this.sendTo(calleeAccount, { type: 'callInvite', from: caller.name, to: callee.name, callId, video });
      call.pushed = await this.push.callInvite(call);
      return;
    }
    // A repeat of a known invite is only delivered again: it is not counted or pushed a second
    // time, and startedAt keeps its first value, so repeating does not prolong the ringing.
    this.sendTo(calleeAccount, { type: 'callInvite', from: caller.name, to: callee.name, callId, video });
  }

  private answer(session: SignedInSession, frame: Frame, kind: 'callAccept' | 'callReject'): void {
    const call = this.callOf(session, frame);
    if (!call) return;
    if (call.callee.key !== session.account.key) {
      this.ctx.badFrame(session, `${kind} from the caller`);
      return;
    }
    const base = { from: call.callee.name, to: call.caller.name, callId: call.id };
    if (kind === 'callAccept') {
      // A second accept is passed on again but counted once, which is why this test comes before
      // `active` is set.
      if (!call.active) this.record('connected');
      call.active = true;
      this.sendTo(call.caller, { type: 'callAccepted', ...base, video: call.video });
    } else {
      this.calls.delete(call.id);
      this.sendTo(call.caller, { type: 'callRejected', ...base, reason: 'rejected' });
    }
  }

  private finish(session: SignedInSession, frame: Frame, type: 'callTimeout' | 'callEnded'): void {
    const call = this.callOf(session, frame);
    if (!call) return;
    // Only the caller may report that ringing ran out; either party may send callEnd.
    if (type === 'callTimeout' && call.caller.key !== session.account.key) {
      this.ctx.badFrame(session, 'callTimeout from the callee');
      return;
    }
    this.calls.delete(call.id);
    // Cannot be undefined, as callOf has already found the session to be a party.
    const peer = this.peerOf(call, session.account.key)!;
    this.sendTo(peer, { type, from: session.account.name, to: peer.name, callId: call.id });
    this.withdrawn(call, session.account);
  }

  private relay(session: SignedInSession, frame: Frame, type: Relayed): void {
    const call = this.callOf(session, frame);
    if (!call) return;
    const fields = this.relayedFields(frame, type);
    if (!fields) {
      this.ctx.badFrame(session, `${type} with bad fields`);
      return;
    }
    const peer = this.peerOf(call, session.account.key)!;
    this.sendTo(peer, { type, from: session.account.name, to: peer.name, callId: call.id, ...fields });
  }

  /**
   * The sealed description or candidate, passed on as it came: the server never sees the media's
   * keys, so it cannot put its own in. One that comes in plain text is refused.
   */
  private relayedFields(frame: Frame, type: Relayed): object | undefined {
    const envelope = readEnvelope(frame.envelope, type);
    // A plain field set to null counts as absent; any other value refuses the whole frame, even
    // beside a valid envelope.
    const plain = ['sdp', 'candidate', 'sdpMid', 'sdpMLineIndex'].some((field) => frame[field] != null);
    if (!envelope || plain) return undefined;
    if (type === 'callIce') return { envelope };
    const video = frame.video === true || frame.video === 'true';
    // An answer always states `video`, as false when the frame left it out. An offer carries it
    // only if the sender did, so the peer can tell "not mentioned" from "no video".
    return type === 'callAnswer' || frame.video !== undefined ? { video, envelope } : { envelope };
  }
}
