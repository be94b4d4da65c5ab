import type { Navigator } from './navigator';

export interface SnackBarOptions {
  /** How long it stays; the host's default when absent. */
  readonly seconds?: number;
}

export interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
}

/**
 * A dialog or bottom sheet. Logic classes give a title, a text and actions; views may add a
 * `body` drawn by the host (a React node in the web app), which closes it with a result.
 */
export interface OverlayRequest<T, View = unknown> {
  readonly title?: string;
  readonly text?: string;
  readonly actions?: readonly DialogAction<T>[];
  readonly body?: (close: (result: T) => void) => View;
  /** Whether tapping outside or the back action closes it (with no result). Default true. */
  readonly dismissible?: boolean;
}

export interface SheetRequest<T, View = unknown> extends OverlayRequest<T, View> {
  /** Part of the screen height the sheet takes (0..1); as tall as its content when absent. */
  readonly heightFraction?: number;
}

/** What logic classes may ask of the screen they belong to. Answers are awaitable. */
export interface UiHost<Route = unknown, View = unknown> {
  readonly navigator: Navigator<Route>;
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** Resolves with the chosen action's value, or undefined when dismissed. */
  showDialog<T>(request: OverlayRequest<T, View>): Promise<T | undefined>;
  showBottomSheet<T>(request: SheetRequest<T, View>): Promise<T | undefined>;
}
