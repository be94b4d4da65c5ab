import type { DiagnosticsSink } from '../../ports';
import { isPageMessage, PAGE_MESSAGE } from './push_page_messages';

/** The side of the host that calls into the app. */
export interface AppCalls {
  callApp(method: string, args: unknown): Promise<unknown>;
}

/**
 * Passes the service worker's call intents (a call notification tapped while a page is open) to
 * the app, as a phone's host calls "incomingCallIntent".
 */
export function relayWorkerCallIntents(host: AppCalls, diagnostics: DiagnosticsSink): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isPageMessage(message) || message.type !== PAGE_MESSAGE.incomingCallIntent) return;
    host.callApp('incomingCallIntent', message.call ?? null).catch((error: unknown) => {
      diagnostics.log(`[FCM][native-intent] incoming call relay failed: ${String(error)}`);
    });
  });
}
