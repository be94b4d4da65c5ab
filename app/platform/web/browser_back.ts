import type { BackActions } from '../ports';

const GUARD = { vanteloBackGuard: true };

/**
 * Routes the browser's and Android's back action to the app: one guard entry sits on the
 * history; each back consumes it, the app decides, and the guard is put back when the app
 * handled it. When nothing handled it, the app is left, as an Android app closes.
 */
export class BrowserBackActions implements BackActions {
  route(handle: () => boolean): () => void {
    if (!(history.state as typeof GUARD | null)?.vanteloBackGuard) history.pushState(GUARD, '');
    const onPopState = () => {
      if (handle()) history.pushState(GUARD, '');
      else history.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }
}
