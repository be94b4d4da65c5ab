import type { ReactNode } from 'react';
import type { AppRoute } from '../app_routes';
import type { UiHost } from '../ui/ui_host';
import type { WebUiHost } from '../ui/web_ui_host';
import type { CallRoute } from './call_route';

/**
 * The call's host: its texts belong to the page under the call, so that the text of a call that
 * ends ("Cevap yok. Arama sonlandırıldı.") stays in view once the call page has gone. Its pop
 * closes the call's own page, even when another page (a chat opened from a notification) lies
 * above it.
 */
export function callUiHost(host: WebUiHost, route: CallRoute): UiHost<AppRoute, ReactNode> {
  const navigator = host.navigator;
  // Under the call while it is on top; else the page in view, which stays when the call's goes.
  const textPage = () => {
    const entries = navigator.entries;
    return entries.at(-1)?.route === route ? entries.at(-2)?.key : navigator.top.key;
  };
  return {
    navigator: {
      push: (next, options) => navigator.push(next, options),
      replace: (next, options) => navigator.replace(next, options),
      clearStack: (next, options) => navigator.clearStack(next, options),
      pop: () => navigator.remove(route),
    },
    showSnackBar: (text, options) => host.overlays.showSnackBar(text, options, textPage()),
    showDialog: (request) => host.showDialog(request),
    showBottomSheet: (request) => host.showBottomSheet(request),
  };
}
