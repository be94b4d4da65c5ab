// What the service worker tells the app's pages. Shared by the worker and the page.

export const PAGE_MESSAGE = {
  /** A push that arrived while a page was shown: the page handles it as a foreground push. */
  push: 'vantelo.push',
  /** The browser replaced the push subscription: the page reports the new one. */
  subscriptionChanged: 'vantelo.subscriptionChanged',
  /** The user tapped a call notification while a page was open. */
  incomingCallIntent: 'vantelo.incomingCallIntent',
  /** The user tapped a notification and the worker brought a page to the front. */
  opened: 'vantelo.opened',
} as const;

export interface PagePush {
  readonly messageId: string;
  readonly data: Readonly<Record<string, unknown>>;
}

export interface PageMessage {
  readonly type: string;
  readonly push?: PagePush;
  readonly call?: Readonly<Record<string, unknown>>;
}

export function isPageMessage(value: unknown): value is PageMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string' &&
    (value as { type: string }).type.startsWith('vantelo.')
  );
}

/** The tag of a ringing call's notification: there is one at a time. */
export const CALL_NOTIFICATION_TAG = 'vantelo-call';
