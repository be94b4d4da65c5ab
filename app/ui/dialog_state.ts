import { ChangeNotifier } from './change_notifier';
import type { UiHost } from './ui_host';

/**
 * The state of a dialog with fields: the view draws it and forwards its fields and buttons, and
 * the state closes its dialog itself when it is done.
 */
export class DialogState<T> extends ChangeNotifier {
  /** A failure (of storage, say) that closed the dialog; `showDialogState` rethrows it. */
  failure: unknown = null;
  private close: ((result: T) => void) | null = null;

  /** Takes the function that closes the dialog; the dialog gives it on each drawing. */
  attach(close: (result: T) => void): void {
    this.close = close;
  }

  protected finish(result: T): void {
    this.close?.(result);
    this.dispose();
  }

  protected fail(error: unknown, result: T): void {
    this.failure = error;
    this.finish(result);
  }
}

/**
 * Shows `state` through `view` in a dialog that a tap outside does not close; `opened` runs once
 * it is on the screen. Resolves with the state's result, rejects with the failure that closed it.
 */
export async function showDialogState<T, S extends DialogState<T>, View>(
  ui: UiHost<unknown, View>,
  state: S,
  view: (state: S) => View,
  opened: () => void = () => {},
): Promise<T | undefined> {
  const shown = ui.showDialog<T>({
    dismissible: false,
    body: (close) => {
      state.attach(close);
      return view(state);
    },
  });
  opened();
  const result = await shown;
  state.dispose();
  if (state.failure !== null) throw state.failure;
  return result;
}
