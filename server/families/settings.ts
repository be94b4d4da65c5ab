/*
 * Reads and changes an account's settings in two groups, privacy and notifications, through one
 * pair of methods that take the group's field list and reply type. The list limits both what a
 * frame may change and what the answer shows. A change is answered with the stored values whether
 * it was saved or refused, and a saved switch of presenceVisible is also passed on to the presence
 * family.
 */
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import type { UserSettings } from '../storage/store';
import type { Frame } from '../wire/values';
import type { PresenceFamily } from './presence';

const PRIVACY_FIELDS = ['presenceVisible', 'privateMessagesEnabled'] as const;
const NOTIFICATION_FIELDS = [
  'messageNotificationsEnabled',
  'callNotificationsEnabled',
  'autoAcceptFileTransfers',
] as const;

type Field = keyof UserSettings;

/** The booleans of the frame among `fields`; undefined when one of them is not a boolean. */
function readChanges(frame: Frame, fields: readonly Field[]): Partial<UserSettings> | undefined {
  const changes: Partial<UserSettings> = {};
  for (const field of fields) {
    const value = frame[field];
    // An absent field is left as it is, but null counts as a wrong value and refuses the whole
    // frame, valid fields included.
    if (value === undefined) continue;
    if (typeof value !== 'boolean') return undefined;
    changes[field] = value;
  }
  return changes;
}

function pick(settings: UserSettings, fields: readonly Field[]): Partial<UserSettings> {
  return Object.fromEntries(fields.map((field) => [field, settings[field]]));
}

export class SettingsFamily implements Family {
  readonly handlers;

  constructor(
    private readonly ctx: ServerContext,
    private readonly presence: PresenceFamily,
  ) {
    this.handlers = {
      getPrivacySettings: (session: SignedInSession) =>
        this.reply(session, 'privacySettings', PRIVACY_FIELDS),
      getNotificationSettings: (session: SignedInSession) =>
        this.reply(session, 'notificationSettings', NOTIFICATION_FIELDS),
      setPrivacySettings: (session: SignedInSession, frame: Frame) =>
        this.update(session, frame, 'privacySettings', PRIVACY_FIELDS),
      setNotificationSettings: (session: SignedInSession, frame: Frame) =>
        this.update(session, frame, 'notificationSettings', NOTIFICATION_FIELDS),
    };
  }

  private async reply(session: SignedInSession, type: string, fields: readonly Field[]): Promise<void> {
    session.send({ type, ...pick(await this.ctx.store.getSettings(session.account.key), fields) });
  }

  private async update(
    session: SignedInSession,
    frame: Frame,
    type: string,
    fields: readonly Field[],
  ): Promise<void> {
    const changes = readChanges(frame, fields);
    // An empty object is not a refusal: a frame with none of the listed fields still goes on to
    // updateSettings.
    if (!changes) {
      this.ctx.badFrame(session, `${frame.type} with a field that is not a boolean`);
      await this.reply(session, type, fields);
      return;
    }
    const key = session.account.key;
    // Read ahead of the write because it serves twice: as the answer when saving fails and as the
    // old side of the visibility comparison.
    const before = await this.ctx.store.getSettings(key);
    let after: UserSettings;
    try {
      after = await this.ctx.store.updateSettings(key, changes);
    } catch (error) {
      // The client is told what is stored: the settings as they were.
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing settings failed ${session.describe()}: ${describeError(error)}`);
      session.send({ type, ...pick(before, fields) });
      return;
    }
    session.send({ type, ...pick(after, fields) });
    // Only a real switch by an online account is announced: true set over true stays silent. This
    // follows the save because visibilityChanged announces what it is given without looking at the
    // stored setting.
    if (before.presenceVisible !== after.presenceVisible && this.ctx.router.isOnline(key)) {
      this.presence.visibilityChanged(session, after.presenceVisible);
    }
  }
}
