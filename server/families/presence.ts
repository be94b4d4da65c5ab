import type { Family, ServerContext, SignedInSession } from '../context';
import type { Account } from '../sessions/session';
import type { ProfileSummary } from '../storage/store';
import { profileSummaryForList } from './profile_form';

/** Online lists and the user directory; announces arrivals and departures. */
export class PresenceFamily implements Family {
  readonly handlers;

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      getUserDirectory: async (session: SignedInSession) => {
        session.sendOptional({
          type: 'userDirectory',
          users: await ctx.store.listUserNames(),
          profiles: await this.profilesByName(() => true),
        });
      },
      getPresence: async (session: SignedInSession) => {
        const online = await this.onlineNames();
        const names = new Set(online.map((name) => name.toLowerCase()));
        session.sendOptional({
          type: 'userList',
          users: online,
          profiles: await this.profilesByName((summary) => names.has(summary.name.toLowerCase())),
        });
      },
    };
  }

  async signedIn(session: SignedInSession, replaced: boolean): Promise<void> {
    if (!replaced && (await this.isVisible(session.account.key)) && session.isOpen)
      this.announce(session.account, 'userOnline');
    // Who is online now: after a reconnection the client's list would otherwise keep people who
    // left while it was away.
    await this.handlers.getPresence(session);
  }

  async departed(session: SignedInSession): Promise<void> {
    await this.wentOffline(session.account);
  }

  /** The account has no session left anywhere (also when the node that held it stopped). */
  async wentOffline(account: Account): Promise<void> {
    if (await this.isVisible(account.key)) this.announce(account, 'userOffline');
  }

  accountDeleted(): void {}

  /** Called when the account switches its visibility. */
  visibilityChanged(session: SignedInSession, visible: boolean): void {
    this.announce(session.account, visible ? 'userOnline' : 'userOffline');
  }

  private async isVisible(userKey: string): Promise<boolean> {
    return (await this.ctx.store.getSettings(userKey)).presenceVisible;
  }

  private onlineNames(): Promise<string[]> {
    return this.ctx.store.visibleNamesAmong(this.ctx.router.onlineUserKeys());
  }

  private async profilesByName(
    include: (summary: ProfileSummary) => boolean,
  ): Promise<Record<string, object>> {
    const profiles: Record<string, object> = {};
    for (const summary of await this.ctx.store.listProfileSummaries()) {
      if (include(summary)) profiles[summary.name] = profileSummaryForList(summary);
    }
    return profiles;
  }

  private announce(subject: Account, type: 'userOnline' | 'userOffline'): void {
    this.ctx.router.broadcast({ type, username: subject.name }, subject.key);
  }
}
