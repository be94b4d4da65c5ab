import { createContext, type ReactNode, useContext } from 'react';
import type { AppRoute } from '../app_routes';
import { NavigatorState } from './navigator';
import { OverlayStack } from './overlay_stack';
import type { OverlayRequest, SheetRequest, SnackBarOptions, UiHost } from './ui_host';

/** The web app's host: one page stack and one layer of dialogs, sheets and snack bars. */
export class WebUiHost implements UiHost<AppRoute, ReactNode> {
  readonly navigator: NavigatorState<AppRoute>;
  readonly overlays = new OverlayStack<ReactNode>();
  /** Where the lock's own prompts open: the only overlays drawn while the lock screen covers the app. */
  readonly lockLayer: UiHost<AppRoute, ReactNode>;
  private readonly bottomBars = new Map<number, number>();
  private backHold: (() => boolean) | null = null;

  constructor(home: AppRoute) {
    this.navigator = new NavigatorState(home);
    this.lockLayer = {
      navigator: this.navigator,
      showSnackBar: (text, options) => this.showSnackBar(text, options),
      showDialog: (request) => this.overlays.open('dialog', request, true),
      showBottomSheet: (request) => this.overlays.open('sheet', request, true),
    };
    // A snack bar belongs to the page that showed it: replaced, popped or covered, it goes along.
    this.navigator.subscribe(() => {
      const snack = this.overlays.snackBar;
      if (snack && snack.page !== this.navigator.top.key) this.overlays.hideSnackBar(snack.key);
    });
  }

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.overlays.showSnackBar(text, options, this.navigator.top.key);
  }

  showDialog<T>(request: OverlayRequest<T, ReactNode>): Promise<T | undefined> {
    return this.overlays.open('dialog', request);
  }

  showBottomSheet<T>(request: SheetRequest<T, ReactNode>): Promise<T | undefined> {
    return this.overlays.open('sheet', request);
  }

  /**
   * A page's bar at the bottom (a navigation bar, a composer), `height` pixels with its safe-area
   * padding, that snack bars float above while the page is on top.
   */
  setBottomBar(pageKey: number, height: number): () => void {
    this.bottomBars.set(pageKey, height);
    this.overlays.notify();
    return () => {
      if (this.bottomBars.get(pageKey) !== height) return;
      this.bottomBars.delete(pageKey);
      this.overlays.notify();
    };
  }

  get bottomBarHeight(): number {
    return this.bottomBars.get(this.navigator.top.key) ?? 0;
  }

  /** While `hold` answers true, the back action does nothing (the lock screen covers the app). */
  holdBack(hold: () => boolean): () => void {
    this.backHold = hold;
    return () => {
      if (this.backHold === hold) this.backHold = null;
    };
  }

  /** The back action: the newest overlay first, then the top page. */
  handleBack(): boolean {
    if (this.backHold?.()) return true;
    return this.overlays.handleBack() || this.navigator.handleBack();
  }
}

export const UiHostContext = createContext<WebUiHost | null>(null);

export function useUiHost(): WebUiHost {
  const host = useContext(UiHostContext);
  if (!host) throw new Error('useUiHost used outside the app root');
  return host;
}
