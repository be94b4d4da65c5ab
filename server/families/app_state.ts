/*
 * Keeps a session's foreground or background state up to date and hands its push token to
 * storePushToken. Heartbeats and state frames share one path, which tells the router about changes
 * only. Malformed values are reported through badFrame and leave the session as it was.
 */
import { MAX_PUSH_TOKEN_CHARS } from '../../wire/limits';
import type { Family, ServerContext, SignedInSession } from '../context';
import { storePushToken } from '../push/push_tokens';
import { type Frame, readString } from '../wire/values';

/** Heartbeat, lifecycle state and push token of a session. */
export class AppStateFamily implements Family {
  readonly handlers;

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      appHeartbeat: (session: SignedInSession, frame: Frame) => this.state(session, frame),
      appState: (session: SignedInSession, frame: Frame) => this.state(session, frame),
      fcmToken: (session: SignedInSession, frame: Frame) => this.pushToken(session, frame),
    };
  }

  private state(session: SignedInSession, frame: Frame): void {
    const state = readString(frame, 'state')?.trim().toLowerCase();
    if (state === 'foreground' || state === 'background') {
      // A heartbeat repeating the known state ends here, without bothering the router. A frame
      // with no state at all is accepted quietly; a wrong word or a non-string is reported.
      if (session.appState === state) return;
      session.appState = state;
      this.ctx.router.appStateChanged(session);
    } else if (frame.state !== undefined) this.ctx.badFrame(session, `${frame.type} with an unknown state`);
  }

  private pushToken(session: SignedInSession, frame: Frame): Promise<void> | undefined {
    const token = readString(frame, 'token')?.trim();
    if (!token || token.length > MAX_PUSH_TOKEN_CHARS) {
      this.ctx.badFrame(session, 'fcmToken refused');
      return;
    }
    return storePushToken(this.ctx, session, token);
  }
}
