/*
 * Lets a signed-in user block, unblock or report another user. Each request resolves the given
 * name to an account, refuses unknown names and the requester's own, and confirms success only
 * after the store has taken the change.
 */
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import { type Frame, readString } from '../wire/values';

/**
 * Unlike a transfer's failure reason, a longer report is refused, not cut.
 */
const MAX_REASON_CHARS = 500;

/** Blocking, unblocking and reporting users. */
export class ModerationFamily implements Family {
  readonly handlers;

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      blockUser: (session: SignedInSession, frame: Frame) => this.setBlocked(session, frame, true),
      unblockUser: (session: SignedInSession, frame: Frame) => this.setBlocked(session, frame, false),
      reportUser: (session: SignedInSession, frame: Frame) => this.report(session, frame),
    };
  }

  private async setBlocked(session: SignedInSession, frame: Frame, blocked: boolean): Promise<void> {
    const name = readString(frame, 'username');
    // The lookup goes through nameKey, and a missing name skips the store altogether.
    const target = name === undefined ? undefined : await this.ctx.store.findUser(nameKey(name));
    if (!target || target.key === session.account.key) {
      this.ctx.badFrame(session, `${frame.type} of an unknown user or oneself`);
      return;
    }
    try {
      await this.ctx.store.setBlocked(session.account.key, target.key, blocked);
    } catch (error) {
      // Only a stored block takes effect, and only a stored one is confirmed.
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing a block failed ${session.describe()}: ${describeError(error)}`);
      return;
    }
    // Carries the name as stored, which may be spelled differently from the one in the request.
    session.send({ type: blocked ? 'userBlocked' : 'userUnblocked', target: target.name });
  }

  private async report(session: SignedInSession, frame: Frame): Promise<void> {
    const name = readString(frame, 'username');
    const reason = readString(frame, 'reason')?.trim();
    const target = name === undefined ? undefined : await this.ctx.store.findUser(nameKey(name));
    // The reason is already trimmed, so one of spaces only is refused; 500 characters pass and 501
    // do not.
    if (!target || target.key === session.account.key || !reason || reason.length > MAX_REASON_CHARS) {
      this.ctx.badFrame(session, 'reportUser refused');
      session.send({ type: 'reportRejected' });
      return;
    }
    try {
      await this.ctx.store.addReport({
        reporterKey: session.account.key,
        targetKey: target.key,
        reason,
        ts: this.ctx.now(),
      });
    } catch (error) {
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing a report failed ${session.describe()}: ${describeError(error)}`);
      // The same answer as for a refused report, so the client cannot tell a storage failure from
      // a bad request.
      session.send({ type: 'reportRejected' });
      return;
    }
    session.send({ type: 'reportSubmitted' });
  }
}
