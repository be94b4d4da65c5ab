import type { OverlayRequest, SheetRequest } from '../ui/ui_host';
import { ScriptedUiHost } from './scripted_ui_host';

/**
 * A scripted host for tests that also draws overlay bodies: a body closes its overlay as the
 * test's views decide, and one that does not close it counts as dismissed.
 */
export class BodyDrawingUiHost<Route> extends ScriptedUiHost<Route> {
  override showDialog<T>(request: OverlayRequest<T>): Promise<T | undefined> {
    return request.body ? this.draw('dialog', request) : super.showDialog(request);
  }

  override showBottomSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    return request.body ? this.draw('sheet', request) : super.showBottomSheet(request);
  }

  private draw<T>(kind: 'dialog' | 'sheet', request: OverlayRequest<T>): Promise<T | undefined> {
    this.overlays.push({ kind, title: request.title, text: request.text, actions: [] });
    return new Promise((resolve) => {
      request.body?.(resolve);
      resolve(undefined);
    });
  }
}
