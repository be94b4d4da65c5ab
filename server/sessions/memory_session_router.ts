/*
 * Keeps track of which session currently serves each account, and each background transfer of an
 * account, within a single process. A claim records a session and reports the one it replaced, and
 * removal takes effect only while the session is still the recorded one. Deliveries look sessions
 * up in the same two maps, and chunk frames also pass through the backpressure object, which can
 * pause their sender. Operations that concern other nodes do nothing here.
 */
import { BinaryBackpressure } from './binary_backpressure';
import type { AppState, Session } from './session';
import type { SessionRouter } from './session_router';

/** The router of one server process: its own sessions, held in memory. */
export class MemorySessionRouter implements SessionRouter {
  /**
   * Constant, because this router depends on no outside connection that could drop.
   */
  readonly available = true;
  private readonly foregrounds = new Map<string, Session>();
  /**
   * Account key, then transfer id. An inner map is dropped as soon as it is empty.
   */
  private readonly backgrounds = new Map<string, Map<string, Session>>();
  private readonly backpressure = new BinaryBackpressure();

  /**
   * The session must already have its account. The replaced session is returned, not closed, so
   * ending it is left to the caller. There is no await inside, so two claims cannot interleave:
   * the second gets the first one's session back. Foreground and background sessions never replace
   * each other.
   */
  async claim(session: Session): Promise<Session | undefined> {
    const key = session.account!.key;
    if (!session.background) {
      const previous = this.foregrounds.get(key);
      this.foregrounds.set(key, session);
      return previous;
    }
    let byTransfer = this.backgrounds.get(key);
    if (!byTransfer) {
      byTransfer = new Map();
      this.backgrounds.set(key, byTransfer);
    }
    const previous = byTransfer.get(session.backgroundTransferId);
    byTransfer.set(session.backgroundTransferId, session);
    return previous;
  }

  /**
   * True only if the session was still the current one. If B has replaced A, the later removal of
   * A finds B in the map, returns false and leaves B in place.
   */
  remove(session: Session): boolean {
    // Done before any early return, because a replaced session's socket may still be holding back
    // a sender that would otherwise stay paused.
    this.backpressure.socketClosed(session.socket);
    const key = session.account?.key;
    if (key === undefined) return false;
    if (!session.background) {
      if (this.foregrounds.get(key) !== session) return false;
      this.foregrounds.delete(key);
      return true;
    }
    const byTransfer = this.backgrounds.get(key);
    // Also covers an account with no background sessions, where the lookup gives undefined.
    if (byTransfer?.get(session.backgroundTransferId) !== session) return false;
    byTransfer.delete(session.backgroundTransferId);
    if (byTransfer.size === 0) this.backgrounds.delete(key);
    return true;
  }

  /**
   * True means that a session was found and given the message, not that the client received it.
   */
  deliver(userKey: string, message: object): boolean {
    const session = this.foregrounds.get(userKey);
    session?.send(message);
    return session !== undefined;
  }

  deliverToTransfer(userKey: string, transferId: string, message: object): boolean {
    const session = this.transferSession(userKey, transferId);
    session?.send(message);
    return session !== undefined;
  }

  /**
   * False means that no session serves the transfer; the frame is then not kept.
   */
  forwardChunk(userKey: string, transferId: string, frame: Buffer, from: Session): boolean {
    const session = this.transferSession(userKey, transferId);
    if (session) this.backpressure.forward(from.socket, session.socket, frame);
    return session !== undefined;
  }

  /**
   * Unlike transferSession, this does not fall back to the foreground session.
   */
  servesInBackground(userKey: string, transferId: string): boolean {
    return this.backgrounds.get(userKey)?.has(transferId) === true;
  }

  /**
   * Background sessions are left out.
   */
  broadcast(message: object, exceptUserKey: string): void {
    for (const [key, session] of this.foregrounds) if (key !== exceptUserKey) session.send(message);
  }

  onlineUserKeys(): string[] {
    return [...this.foregrounds.keys()];
  }

  isOnline(userKey: string): boolean {
    return this.foregrounds.has(userKey);
  }

  appStateOf(userKey: string): AppState | undefined {
    return this.foregrounds.get(userKey)?.appState;
  }

  /** Read from the session itself when asked. */
  appStateChanged(): void {}

  /** Every session of the account is here, and the gateway has ended them. */
  accountDeleted(): void {}

  /**
   * The foreground session comes first. The array is a fresh one, so sessions may be removed while
   * a caller walks through it.
   */
  sessionsOf(userKey: string): Session[] {
    const sessions = [...(this.backgrounds.get(userKey)?.values() ?? [])];
    const foreground = this.foregrounds.get(userKey);
    if (foreground) sessions.unshift(foreground);
    return sessions;
  }

  /**
   * Sends nothing, not even to members in this process, as there are no other nodes to pass the
   * message to.
   */
  broadcastToRoom(): void {}

  /**
   * No other node exists to take the frame over.
   */
  handOff(): boolean {
    return false;
  }

  async close(): Promise<void> {}

  foregroundOf(userKey: string): Session | undefined {
    return this.foregrounds.get(userKey);
  }

  backgroundOf(userKey: string, transferId: string): Session | undefined {
    return this.backgrounds.get(userKey)?.get(transferId);
  }

  /** The session that serves one transfer of the account: its background one, else the foreground. */
  transferSession(userKey: string, transferId: string): Session | undefined {
    return this.backgroundOf(userKey, transferId) ?? this.foregrounds.get(userKey);
  }
}
