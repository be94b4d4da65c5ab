import type { AppLifecycle, AppLifecycleState } from '../../ports';
import { isPageMessage, PAGE_MESSAGE } from './push_page_messages';

/**
 * The page's lifecycle, plus a return to the foreground whenever the service worker brought
 * this page forward for a tapped notification: a page that was already visible (a desktop
 * window behind another) sees no visibility change, yet the app must look at what was tapped.
 */
export class NotificationAwareLifecycle implements AppLifecycle {
  constructor(private readonly page: AppLifecycle) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const stopPage = this.page.subscribe(listener);
    if (!('serviceWorker' in navigator)) return stopPage;
    const onMessage = (event: MessageEvent<unknown>) => {
      if (isPageMessage(event.data) && event.data.type === PAGE_MESSAGE.opened) listener('resumed');
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => {
      stopPage();
      navigator.serviceWorker.removeEventListener('message', onMessage);
    };
  }
}
