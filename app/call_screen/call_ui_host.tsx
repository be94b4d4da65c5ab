import type { ReactNode } from 'react';
import type { AppRoute } from '../app_routes';
import type { UiHost } from '../ui/ui_host';
import type { WebUiHost } from '../ui/web_ui_host';

/**
 * The call's host: its texts belong to the page under the call, so that the text of a call that
 * ends ("Cevap yok. Arama sonlandırıldı.") stays in view once the call page has gone.
 */
export function callUiHost(host: WebUiHost): UiHost<AppRoute, ReactNode> {
  return {
    navigator: host.navigator,
    showSnackBar: (text, options) =>
      host.overlays.showSnackBar(text, options, host.navigator.entries.at(-2)?.key),
    showDialog: (request) => host.showDialog(request),
    showBottomSheet: (request) => host.showBottomSheet(request),
  };
}
