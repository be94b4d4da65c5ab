import { createHash } from 'node:crypto';
import type { ServerContext } from '../context';
import { describeError } from '../logger';
import type { Account } from '../sessions/session';
import type { PrivateMessageRecord } from '../storage/store';
import type { PushJob } from './push_sender';
import { parsePushSubscription } from './push_subscription';

const CALL_TTL_SECONDS = 60;
const MESSAGE_TTL_SECONDS = 24 * 60 * 60;
/** Long file names are cut so that the payload stays small; the app shows only the start. */
const MAX_PUSHED_FILE_NAME_CHARS = 120;

export interface PushCall {
  id: string;
  caller: Account;
  callee: Account;
  video: boolean;
}

/** Where queued pushes go (the sender, or a recorder in tests). */
export interface PushQueue {
  enqueue(job: PushJob): void;
}

/** Topics are at most 32 base64url characters: a digest of the call id. */
function callTopic(callId: string): string {
  return createHash('sha256').update(callId).digest('base64url').slice(0, 32);
}

/**
 * Decides who gets a push and with what: only a user without a session in the foreground, only
 * when that user's notification settings allow the kind, and never the text of a message (a
 * push service is a third party): the notification names the sender and the kind of event.
 */
export class PushNotifier {
  constructor(
    private readonly ctx: ServerContext,
    private readonly queue: PushQueue,
  ) {}

  /** A stored private message or file message for a recipient who may not see it now. */
  privateMessage(record: PrivateMessageRecord): void {
    // The common case, asked first: a recipient in the foreground costs no settings lookup.
    if (this.inForeground(record.recipientKey)) return;
    this.settle(this.messagePush(record));
  }

  private async messagePush(record: PrivateMessageRecord): Promise<void> {
    if (!(await this.ctx.store.getSettings(record.recipientKey)).messageNotificationsEnabled) return;
    const base = {
      id: record.id,
      clientMessageId: record.clientMessageId,
      from: record.senderName,
      to: record.recipientName,
    };
    const payload = record.file
      ? {
          type: 'privateFileMessage',
          ...base,
          fileId: record.file.fileId,
          // A sealed offer leaves its record without a name: the notification then says "Dosya".
          ...(record.file.fileName === ''
            ? {}
            : { fileName: record.file.fileName.slice(0, MAX_PUSHED_FILE_NAME_CHARS) }),
          fileSize: record.file.fileSize,
        }
      : { type: 'privateMessage', ...base };
    await this.push(record.recipientKey, payload, MESSAGE_TTL_SECONDS, 'normal');
  }

  /** A ringing call; true when a push went out for it (so its withdrawal is pushed too). */
  async callInvite(call: PushCall): Promise<boolean> {
    if (!(await this.ctx.store.getSettings(call.callee.key)).callNotificationsEnabled) return false;
    const payload = {
      type: 'callInvite',
      from: call.caller.name,
      to: call.callee.name,
      callId: call.id,
      video: call.video,
    };
    return this.push(call.callee.key, payload, CALL_TTL_SECONDS, 'high', callTopic(call.id));
  }

  /** A call that stopped ringing before it was answered: its notification is taken back. */
  callWithdrawn(call: PushCall): void {
    const payload = {
      type: 'callStatus',
      status: 'ended',
      from: call.caller.name,
      to: call.callee.name,
      callId: call.id,
    };
    this.settle(this.push(call.callee.key, payload, CALL_TTL_SECONDS, 'high', callTopic(call.id), true));
  }

  /** A push is a side matter of what asked for it: its failure is logged, never thrown back. */
  private settle(pushing: Promise<unknown>): void {
    pushing.catch((error: unknown) => this.ctx.log.error(`push failed: ${describeError(error)}`));
  }

  private inForeground(userKey: string): boolean {
    return this.ctx.router.appStateOf(userKey) === 'foreground';
  }

  private async push(
    userKey: string,
    payload: Record<string, unknown>,
    ttlSeconds: number,
    urgency: PushJob['urgency'],
    topic?: string,
    evenInForeground = false,
  ): Promise<boolean> {
    if (!evenInForeground && this.inForeground(userKey)) return false;
    const token = await this.ctx.store.getPushToken(userKey);
    if (token === '') return false;
    const subscription = parsePushSubscription(token, this.ctx.config.pushAllowInsecureEndpoints);
    if (typeof subscription === 'string') {
      // Kept from before tokens were checked: it can never be used, so it is dropped.
      await this.ctx.store.forgetPushToken(userKey, token);
      this.ctx.log.warn(`stored push token dropped: ${subscription}`);
      return false;
    }
    this.queue.enqueue({
      userKey,
      token,
      subscription,
      payload,
      ttlSeconds,
      urgency,
      ...(topic ? { topic } : {}),
    });
    return true;
  }
}
