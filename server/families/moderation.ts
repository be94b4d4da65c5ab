import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { type Frame, readString } from '../wire/values';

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

  signedIn(session: SignedInSession): void {
    for (const name of this.ctx.store.listBlockedNames(session.account.key))
      session.blocked.add(nameKey(name));
  }

  private setBlocked(session: SignedInSession, frame: Frame, blocked: boolean): void {
    const name = readString(frame, 'username');
    const target = name === undefined ? undefined : this.ctx.store.findUser(nameKey(name));
    if (!target || target.key === session.account.key) {
      this.ctx.badFrame(session, `${frame.type} of an unknown user or oneself`);
      return;
    }
    this.ctx.store.setBlocked(session.account.key, target.key, blocked);
    // Only a stored block takes effect.
    this.ctx.store.afterCommit(() => {
      for (const own of this.ctx.router.sessionsOf(session.account.key)) {
        if (blocked) own.blocked.add(target.key);
        else own.blocked.delete(target.key);
      }
    });
    session.send({ type: blocked ? 'userBlocked' : 'userUnblocked', target: target.name });
  }

  private report(session: SignedInSession, frame: Frame): void {
    const name = readString(frame, 'username');
    const reason = readString(frame, 'reason')?.trim();
    const target = name === undefined ? undefined : this.ctx.store.findUser(nameKey(name));
    if (!target || target.key === session.account.key || !reason || reason.length > MAX_REASON_CHARS) {
      this.ctx.badFrame(session, 'reportUser refused');
      session.send({ type: 'reportRejected' });
      return;
    }
    this.ctx.store.addReport({
      reporterKey: session.account.key,
      targetKey: target.key,
      reason,
      ts: this.ctx.now(),
    });
    session.send({ type: 'reportSubmitted' });
  }
}
