import type { Family, ServerContext, SignedInSession } from '../context';
import type { ProfileSummary } from '../storage/store';
import { profileSummaryForList } from './profile_form';

/** Online lists and the user directory; announces arrivals and departures. */
export class PresenceFamily implements Family {
  readonly handlers;

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      getUserDirectory: (session: SignedInSession) => {
        session.sendOptional({
          type: 'userDirectory',
          users: ctx.store.listUserNames(),
          profiles: this.profilesByName(() => true),
        });
      },
      getPresence: (session: SignedInSession) => {
        const online = this.onlineNames();
        const names = new Set(online.map((name) => name.toLowerCase()));
        session.sendOptional({
          type: 'userList',
          users: online,
          profiles: this.profilesByName((summary) => names.has(summary.name.toLowerCase())),
        });
      },
    };
  }

  signedIn(session: SignedInSession, replaced: boolean): void {
    if (!replaced && this.isVisible(session.account.key)) this.announce(session, 'userOnline');
    // Who is online now: after a reconnection the client's list would otherwise keep people who
    // left while it was away.
    this.handlers.getPresence(session);
  }

  departed(session: SignedInSession): void {
    if (this.isVisible(session.account.key)) this.announce(session, 'userOffline');
  }

  accountDeleted(): void {}

  /** Called when the account switches its visibility. */
  visibilityChanged(session: SignedInSession, visible: boolean): void {
    this.announce(session, visible ? 'userOnline' : 'userOffline');
  }

  isOnline(userKey: string): boolean {
    return this.ctx.router.foreground(userKey) !== undefined && this.isVisible(userKey);
  }

  private isVisible(userKey: string): boolean {
    return this.ctx.store.getSettings(userKey).presenceVisible;
  }

  private onlineNames(): string[] {
    const names: string[] = [];
    for (const session of this.ctx.router.foregroundSessions()) {
      if (session.account && this.isVisible(session.account.key)) names.push(session.account.name);
    }
    return names;
  }

  private profilesByName(include: (summary: ProfileSummary) => boolean): Record<string, object> {
    const profiles: Record<string, object> = {};
    for (const summary of this.ctx.store.listProfileSummaries()) {
      if (include(summary)) profiles[summary.name] = profileSummaryForList(summary);
    }
    return profiles;
  }

  private announce(subject: SignedInSession, type: 'userOnline' | 'userOffline'): void {
    const message = { type, username: subject.account.name };
    for (const other of this.ctx.router.foregroundSessions()) {
      if (other !== subject && other.account?.key !== subject.account.key) other.send(message);
    }
  }
}
