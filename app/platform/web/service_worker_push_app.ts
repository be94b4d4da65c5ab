import type { DiagnosticsSink, PushMessagingApp } from '../ports';

/**
 * Push on the web rests on the service worker: setting up the push platform registers it
 * (it also keeps the app shell for offline starts). A failure is logged; the app goes on.
 */
export class ServiceWorkerPushApp implements PushMessagingApp {
  constructor(
    private readonly scriptUrl: string | null,
    private readonly diagnostics: DiagnosticsSink,
  ) {}

  async initializeApp(): Promise<void> {
    if (!this.scriptUrl || !('serviceWorker' in navigator)) return;
    try {
      await navigator.serviceWorker.register(this.scriptUrl, { scope: '/' });
    } catch (error) {
      this.diagnostics.log(`[FCM] service worker registration failed: ${String(error)}`);
    }
  }
}
