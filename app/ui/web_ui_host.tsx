import { createContext, type ReactNode, useContext } from 'react';
import type { AppRoute } from '../app_routes';
import { NavigatorState } from './navigator';
import { OverlayStack } from './overlay_stack';
import type { OverlayRequest, SheetRequest, SnackBarOptions, UiHost } from './ui_host';

/** The web app's host: one page stack and one layer of dialogs, sheets and snack bars. */
export class WebUiHost implements UiHost<AppRoute, ReactNode> {
  readonly navigator: NavigatorState<AppRoute>;
  readonly overlays = new OverlayStack<ReactNode>();

  constructor(home: AppRoute) {
    this.navigator = new NavigatorState(home);
  }

  showSnackBar(text: string, options?: SnackBarOptions): void {
    this.overlays.showSnackBar(text, options);
  }

  showDialog<T>(request: OverlayRequest<T, ReactNode>): Promise<T | undefined> {
    return this.overlays.open('dialog', request);
  }

  showBottomSheet<T>(request: SheetRequest<T, ReactNode>): Promise<T | undefined> {
    return this.overlays.open('sheet', request);
  }

  /** The back action: the newest overlay first, then the top page. */
  handleBack(): boolean {
    return this.overlays.handleBack() || this.navigator.handleBack();
  }
}

/** The app's one navigator and host, set once by the root; the lock gate finds its place here. */
export const vanteloNavigatorKey: { current: WebUiHost | null } = { current: null };

export const UiHostContext = createContext<WebUiHost | null>(null);

export function useUiHost(): WebUiHost {
  const host = useContext(UiHostContext);
  if (!host) throw new Error('useUiHost used outside the app root');
  return host;
}
