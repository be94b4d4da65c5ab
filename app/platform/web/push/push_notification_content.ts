// What the service worker shows for a push: the notification of each kind, in Turkish, grouped
// by conversation. Shared by the worker and its tests; plain data only.
import { CALL_NOTIFICATION_TAG } from './push_page_messages';

export type PushKind = 'call' | 'message' | 'file';

/** What a notification carries, read back when it is tapped or replaced. */
export interface NotificationData {
  readonly kind: PushKind;
  /** The push payload, handed to the app when the notification is tapped. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** Messages from this sender that the notification stands for. */
  readonly count: number;
  /** When it was shown, in milliseconds since the epoch. */
  readonly shownAt: number;
}

/** A call rings this long at most: its caller gives up after a minute. */
export const CALL_RING_MS = 60_000;

/** A call notification from a call that can no longer be ringing. */
export function isStaleCall(data: NotificationData, now: number): boolean {
  return data.kind === 'call' && now - data.shownAt > CALL_RING_MS;
}

export interface NotificationContent {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: boolean;
  readonly data: NotificationData;
}

function text(payload: Readonly<Record<string, unknown>>, ...names: string[]): string {
  for (const name of names) {
    const value = payload[name];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The tag of one conversation's notification: later messages from the same sender replace it. */
export function conversationTag(peer: string): string {
  return `vantelo-chat-${peer.toLowerCase()}`;
}

/** The tag of the notification a payload shows, or null when it shows none. */
export function notificationTagFor(payload: Readonly<Record<string, unknown>>): string | null {
  return notificationFor(payload, null, 0)?.tag ?? null;
}

/**
 * The notification for a push payload, or null for a kind that shows none. `earlier` is the
 * data of the conversation's notification still shown, whose count goes on.
 */
export function notificationFor(
  payload: Readonly<Record<string, unknown>>,
  earlier: NotificationData | null,
  now: number,
): NotificationContent | null {
  const type = text(payload, 'type');
  if (type === 'callInvite') {
    const caller = text(payload, 'from', 'caller');
    if (caller === '' || text(payload, 'callId') === '') return null;
    const video = payload.video === true || text(payload, 'video').toLowerCase() === 'true';
    return {
      title: video ? 'Gelen görüntülü arama' : 'Gelen sesli arama',
      body: `${caller} sizi arıyor.`,
      tag: CALL_NOTIFICATION_TAG,
      requireInteraction: true,
      data: { kind: 'call', payload, count: 1, shownAt: now },
    };
  }
  if (type !== 'privateMessage' && type !== 'privateFileMessage') return null;
  const sender = text(payload, 'from', 'sender');
  if (sender === '') return null;
  const count = (earlier?.count ?? 0) + 1;
  if (type === 'privateFileMessage') {
    const fileName = text(payload, 'fileName') || 'Dosya';
    return {
      title: sender,
      body:
        count > 1
          ? `${count} yeni ileti; son olarak bir dosya: ${fileName}`
          : `Bir dosya gönderdi: ${fileName}`,
      tag: conversationTag(sender),
      requireInteraction: false,
      data: { kind: 'file', payload, count, shownAt: now },
    };
  }
  return {
    title: sender,
    body: count > 1 ? `${count} yeni mesaj` : 'Yeni bir mesaj gönderdi.',
    tag: conversationTag(sender),
    requireInteraction: false,
    data: { kind: 'message', payload, count, shownAt: now },
  };
}

export function isNotificationData(value: unknown): value is NotificationData {
  if (typeof value !== 'object' || value === null) return false;
  const { kind, payload, count, shownAt } = value as Record<string, unknown>;
  return (
    (kind === 'call' || kind === 'message' || kind === 'file') &&
    typeof payload === 'object' &&
    payload !== null &&
    typeof count === 'number' &&
    typeof shownAt === 'number'
  );
}
