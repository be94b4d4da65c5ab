import type { Session } from './session';

/**
 * Finds the live sessions of accounts. Kept narrow so that a router shared between several
 * server processes can take its place.
 */
export interface SessionRouter {
  /** Adds a signed-in session; returns the session it displaces (same account, same kind). */
  add(session: Session): Session | undefined;
  /** Removes a session; true when it was the current one of its kind. */
  remove(session: Session): boolean;
  /** The foreground session of an account. */
  foreground(userKey: string): Session | undefined;
  /** The background session that serves one transfer of an account. */
  background(userKey: string, transferId: string): Session | undefined;
  /** Every signed-in foreground session. */
  foregroundSessions(): IterableIterator<Session>;
  /** Every session of an account, foreground and background. */
  sessionsOf(userKey: string): Session[];
}
