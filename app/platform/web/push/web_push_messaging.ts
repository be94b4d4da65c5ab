import type { PushMessage, PushMessagingClient } from '../../../push_service/push_ports';
import type { DiagnosticsSink, PushTokenSource } from '../../ports';
import { withTimeLimit } from '../../time_limit';
import { isPageMessage, PAGE_MESSAGE } from './push_page_messages';

/** How long one subscription attempt may take; a browser without a push service never answers. */
const SUBSCRIBE_TIME_LIMIT_MS = 10_000;

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function authorization(permission: NotificationPermission): string {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/**
 * Web Push as the app's push messaging: the token is the JSON text of the service worker's push
 * subscription under the server's VAPID key. Pushes that arrive while no page is shown are the
 * service worker's own work; the worker hands the rest to the page.
 */
export class WebPushMessaging implements PushMessagingClient {
  /** `serverOrigin` is the HTTP origin of the messaging server that sends the pushes. */
  constructor(
    private readonly serverOrigin: string,
    private readonly diagnostics: DiagnosticsSink,
  ) {}

  setBackgroundHandler(): void {
    // The service worker is the background execution here and handles those pushes itself.
  }

  async setAutoInitEnabled(): Promise<void> {
    // Web Push has no automatic set-up to switch on: the subscription is the set-up.
  }

  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return 'notDetermined';
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    return authorization(permission);
  }

  /** None when this browser cannot receive pushes or the user has not allowed notifications. */
  async getToken(): Promise<string | null> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    const registration = await this.serviceWorkerReady();
    const key = base64UrlToBytes(await this.vapidPublicKey());
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await withTimeLimit(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
      SUBSCRIBE_TIME_LIMIT_MS,
      `push subscription: no answer within ${SUBSCRIBE_TIME_LIMIT_MS} ms`,
    );
    return JSON.stringify(subscription);
  }

  onTokenRefresh(listener: (token: string) => void, onError: (error: unknown) => void): void {
    this.onWorkerMessage(PAGE_MESSAGE.subscriptionChanged, () => {
      this.getToken().then((token) => {
        if (token) listener(token);
      }, onError);
    });
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.onWorkerMessage(PAGE_MESSAGE.push, (message) => {
      if (message.push) listener(message.push);
    });
  }

  onMessageOpenedApp(): void {
    // A tapped notification is recorded by the service worker as a host intent, not as a push.
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** The subscription this browser already has, without making one: quick, for a sign-in. */
  readonly existingToken: PushTokenSource = {
    getToken: async () => {
      const registration = await this.registration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription ? JSON.stringify(subscription) : null;
    },
  };

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    return this.serviceWorkerReady();
  }

  private serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
    return withTimeLimit(
      navigator.serviceWorker.ready,
      SUBSCRIBE_TIME_LIMIT_MS,
      `service worker: no answer within ${SUBSCRIBE_TIME_LIMIT_MS} ms`,
    );
  }

  private async vapidPublicKey(): Promise<string> {
    const response = await fetch(new URL('/push/vapid-public-key', this.serverOrigin));
    if (!response.ok) throw new Error(`the server's push key could not be read: HTTP ${response.status}`);
    return (await response.text()).trim();
  }

  private onWorkerMessage(type: string, handle: (message: { push?: PushMessage }) => void): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isPageMessage(event.data) || event.data.type !== type) return;
      try {
        handle(event.data);
      } catch (error) {
        this.diagnostics.log(`[FCM] service worker message failed: ${String(error)}`);
      }
    });
  }
}
