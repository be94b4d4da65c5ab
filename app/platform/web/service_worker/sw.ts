// The app's service worker: the offline shell, and what a phone's host does for pushes while no
// page is shown: it shows the notifications, keeps the call and tapped messages for the app,
// and opens or focuses a window when the user taps one.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { PushIntentStore } from '../push/push_intent_store';
import {
  isNotificationData,
  isStaleCall,
  type NotificationData,
  notificationFor,
  notificationTagFor,
} from '../push/push_notification_content';
import { CALL_NOTIFICATION_TAG, PAGE_MESSAGE, type PageMessage } from '../push/push_page_messages';
import { forgetPendingCall } from './pending_call_preference';

/**
 * Workbox's build step puts the list of files to precache in place of `__WB_MANIFEST`.
 */
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
};

const ICON = '/icons/icon-192.png';

// Together with `clientsClaim`, this lets a new worker take over pages already open instead of
// waiting until they are closed.
void self.skipWaiting();
clientsClaim();
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Page navigations get the precached index page, so the app also starts offline; the listed paths
// go past this route.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/ws/, /^\/healthz/, /^\/push\//],
  }),
);

const intents = new PushIntentStore();

function log(line: string): void {
  console.info(line);
}

/**
 * Missing data, invalid JSON, arrays and bare values all give null, which `onPush` ignores.
 */
function readPayload(event: PushEvent): Record<string, unknown> | null {
  try {
    const value: unknown = event.data?.json();
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Includes pages this worker does not control yet, such as one loaded before it was installed.
 */
async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function post(clients: readonly WindowClient[], message: PageMessage): void {
  for (const client of clients) client.postMessage(message);
}

async function withdrawCall(callId: string): Promise<void> {
  for (const notification of await self.registration.getNotifications({ tag: CALL_NOTIFICATION_TAG })) {
    const data: unknown = notification.data;
    // A notification for a different call stays, so a late withdrawal cannot silence a newer call.
    if (!isNotificationData(data) || String(data.payload.callId ?? '') === callId) notification.close();
  }
  await intents.clearIncomingCall(callId);
  await forgetPendingCall(callId);
}

/**
 * Null once the user has dismissed the notification, so the count starts again at 1.
 */
async function earlierData(tag: string): Promise<NotificationData | null> {
  const [shown] = await self.registration.getNotifications({ tag });
  const data: unknown = shown?.data;
  return isNotificationData(data) ? data : null;
}

async function onPush(event: PushEvent): Promise<void> {
  const payload = readPayload(event);
  if (!payload) return;
  const type = String(payload.type ?? '');
  log(`[FCM][background] messageId= type=${type}`);
  if (type === 'callStatus') {
    await withdrawCall(String(payload.callId ?? ''));
    return;
  }
  const open = await windows();
  // An open but hidden page does not count: the push then becomes a notification.
  const shown = open.filter((client) => client.visibilityState === 'visible');
  if (shown.length > 0) {
    // A page in front handles the push itself, as the app does with a foreground push.
    post(shown, { type: PAGE_MESSAGE.push, push: { messageId: '', data: payload } });
    return;
  }
  // The tag is needed first, to find the notification whose count goes on. A null tag also keeps
  // an invite without caller or call id out of the intent store.
  const tag = notificationTagFor(payload);
  if (tag === null) return;
  if (type === 'callInvite') await intents.putIncomingCall(payload);
  const content = notificationFor(
    payload,
    tag === CALL_NOTIFICATION_TAG ? null : await earlierData(tag),
    Date.now(),
  );
  if (!content) return;
  // The same tag replaces the shown notification, which browsers do silently unless `renotify` is
  // set. A second message thus alerts again, now reading "2 yeni mesaj".
  await self.registration.showNotification(content.title, {
    body: content.body,
    tag: content.tag,
    icon: ICON,
    badge: ICON,
    data: content.data,
    requireInteraction: content.requireInteraction,
    renotify: true,
  } as NotificationOptions);
}

/**
 * Stores the intent before touching any window, because a newly opened page is posted nothing
 * here.
 */
async function onTap(notification: Notification): Promise<void> {
  const data: unknown = notification.data;
  if (!isNotificationData(data)) return;
  // A call whose withdrawal never arrived (the phone was offline) has stopped ringing anyway.
  const ringing = data.kind === 'call' && !isStaleCall(data, Date.now());
  if (ringing) await intents.putIncomingCall({ ...data.payload });
  else if (data.kind === 'call') await intents.clearIncomingCall(String(data.payload.callId ?? ''));
  else await intents.addMessage({ ...data.payload });
  const open = await windows();
  // `matchAll` lists the most recently focused window first; only that one is told, so a tapped
  // call is not relayed to several pages.
  const target = open[0];
  if (!target) {
    await self.clients.openWindow('/');
    return;
  }
  // A stale call only brings the app forward, without a call intent.
  if (ringing) post([target], { type: PAGE_MESSAGE.incomingCallIntent, call: data.payload });
  post([target], { type: PAGE_MESSAGE.opened });
  await target.focus();
}

self.addEventListener('push', (event) => {
  // `waitUntil` keeps the browser from stopping the worker before the asynchronous work settles.
  event.waitUntil(onPush(event));
});

self.addEventListener('notificationclick', (event) => {
  // Browsers leave a tapped notification on screen unless it is closed; its data stays readable
  // afterwards.
  event.notification.close();
  event.waitUntil(onTap(event.notification));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  // The worker does not subscribe anew itself: a page that gets this notice calls `getToken`
  // again, which reads the server's key and reports the resulting subscription.
  event.waitUntil(windows().then((open) => post(open, { type: PAGE_MESSAGE.subscriptionChanged })));
});
