import type { Session } from './session';
import type { SessionRouter } from './session_router';

export class MemorySessionRouter implements SessionRouter {
  private readonly foregrounds = new Map<string, Session>();
  private readonly backgrounds = new Map<string, Map<string, Session>>();

  add(session: Session): Session | undefined {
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

  remove(session: Session): boolean {
    const key = session.account?.key;
    if (key === undefined) return false;
    if (!session.background) {
      if (this.foregrounds.get(key) !== session) return false;
      this.foregrounds.delete(key);
      return true;
    }
    const byTransfer = this.backgrounds.get(key);
    if (byTransfer?.get(session.backgroundTransferId) !== session) return false;
    byTransfer.delete(session.backgroundTransferId);
    if (byTransfer.size === 0) this.backgrounds.delete(key);
    return true;
  }

  foreground(userKey: string): Session | undefined {
    return this.foregrounds.get(userKey);
  }

  background(userKey: string, transferId: string): Session | undefined {
    return this.backgrounds.get(userKey)?.get(transferId);
  }

  foregroundSessions(): IterableIterator<Session> {
    return this.foregrounds.values();
  }

  sessionsOf(userKey: string): Session[] {
    const sessions = [...(this.backgrounds.get(userKey)?.values() ?? [])];
    const foreground = this.foregrounds.get(userKey);
    if (foreground) sessions.unshift(foreground);
    return sessions;
  }
}
