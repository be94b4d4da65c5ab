import type { OverlayRequest } from '../ui/ui_host';
import { ScriptedUiHost } from './scripted_ui_host';

/**
 * A scripted host whose dialogs with a body stay open until the body's state closes them, as on
 * a screen; `open` counts the dialogs still shown.
 */
export class OpenDialogUiHost<Route = unknown> extends ScriptedUiHost<Route> {
  open = 0;

  override showDialog<T>(request: OverlayRequest<T>): Promise<T | undefined> {
    if (!request.body) return super.showDialog(request);
    this.overlays.push({ kind: 'dialog', title: request.title, text: request.text, actions: [] });
    this.open += 1;
    return new Promise((resolve) => {
      let closed = false;
      request.body?.((result) => {
        if (closed) return;
        closed = true;
        this.open -= 1;
        resolve(result);
      });
    });
  }
}
