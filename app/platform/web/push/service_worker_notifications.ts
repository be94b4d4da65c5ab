import type { LocalNotifications } from '../../../push_service/push_ports';
import { CALL_NOTIFICATION_TAG } from './push_page_messages';

/** The one local notification id the app refers to: the ringing call. */
const INCOMING_CALL_ID = 9001;

/**
 * Local notifications on the web: the service worker shows them (a page's own `Notification`
 * throws on Android) and records their taps for the app itself, so there are no channels to
 * create and no tap handler to call here.
 */
export class ServiceWorkerNotifications implements LocalNotifications {
  async initialize(): Promise<void> {
    // Taps reach the app as host intents recorded by the service worker.
  }

  async createChannel(): Promise<void> {
    // The service worker picks each notification's presentation from its kind.
  }

  async requestNotificationPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    // A browser has no full-screen intents; a call notification asks for interaction instead.
  }

  async launchDetails(): Promise<unknown> {
    return null;
  }

  async cancel(id: number): Promise<void> {
    if (id !== INCOMING_CALL_ID || !('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return;
    for (const notification of await registration.getNotifications({ tag: CALL_NOTIFICATION_TAG })) {
      notification.close();
    }
  }
}
