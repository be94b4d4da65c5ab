import type { AppLifecycle, AppLifecycleState } from '../ports';

/**
 * The page's lifecycle: a visible page is "resumed"; a hidden one is "paused", since a phone hides
 * the page when its app goes to the background; `pagehide` means "paused" when the page may come
 * back from the back-forward cache, else "detached".
 */
export class PageLifecycle implements AppLifecycle {
  constructor(private readonly target: Window = window) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const doc = this.target.document;
    const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onPageHide = (event: PageTransitionEvent) => listener(event.persisted ? 'paused' : 'detached');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('resumed');
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this.target.addEventListener('pagehide', onPageHide);
    this.target.addEventListener('pageshow', onPageShow);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.target.removeEventListener('pagehide', onPageHide);
      this.target.removeEventListener('pageshow', onPageShow);
    };
  }
}
