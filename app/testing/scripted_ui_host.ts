/*
 * Plays the user's part for logic classes that open overlays: dialogs and sheets go through one
 * private method, which records the overlay and settles it with the next entry of `answers`. Both
 * kinds draw from that one queue, so a test must queue answers in the order the overlays open.
 */
import { NavigatorState } from '../ui/navigator';
import type { OverlayRequest, SheetRequest, SnackBarOptions, UiHost } from '../ui/ui_host';

export interface ShownOverlay {
  readonly kind: 'dialog' | 'sheet';
  readonly title?: string;
  readonly text?: string;
  readonly actions: readonly string[];
}

/**
 * A host for tests of logic classes: records snack bars and overlays, answers each overlay
 * with the next scripted answer (an action label, or undefined for dismissal).
 */
export class ScriptedUiHost<Route> implements UiHost<Route> {
  readonly navigator: NavigatorState<Route>;
  readonly snackBars: Array<{ text: string; seconds: number | undefined }> = [];
  readonly overlays: ShownOverlay[] = [];
  readonly answers: Array<string | undefined> = [];

  constructor(home: Route) {
    this.navigator = new NavigatorState(home);
  }

  get snackTexts(): string[] {
    return this.snackBars.map((entry) => entry.text);
  }

  showSnackBar(text: string, options: SnackBarOptions = {}): void {
    this.snackBars.push({ text, seconds: options.seconds });
  }

  showDialog<T>(request: OverlayRequest<T>): Promise<T | undefined> {
    return this.answer('dialog', request);
  }

  showBottomSheet<T>(request: SheetRequest<T>): Promise<T | undefined> {
    return this.answer('sheet', request);
  }

  private async answer<T>(kind: 'dialog' | 'sheet', request: OverlayRequest<T>): Promise<T | undefined> {
    const actions = request.actions ?? [];
    // Recorded before the answer is looked up, so even a dismissed or wrongly scripted overlay
    // appears in `overlays`.
    this.overlays.push({
      kind,
      title: request.title,
      text: request.text,
      actions: actions.map((a) => a.label),
    });
    const label = this.answers.shift();
    // An empty queue and a queued undefined both mean dismissal.
    if (label === undefined) return undefined;
    const action = actions.find((a) => a.label === label);
    // A label the overlay does not offer rejects the promise instead of passing for a dismissal,
    // so a mistyped script shows up.
    if (!action) throw new Error(`Scripted answer "${label}" is not an action of "${request.title ?? ''}"`);
    return action.value;
  }
}
