import { ChangeNotifier } from './change_notifier';
import type { OverlayRequest, SheetRequest, SnackBarOptions } from './ui_host';

export interface SnackBarEntry {
  readonly key: number;
  readonly text: string;
  readonly seconds: number;
  /** The page that showed it; it goes when that page leaves the top. */
  readonly page: number | undefined;
}

export interface OverlayEntry<View> {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly request: SheetRequest<unknown, View>;
  /** Closes the overlay with `result` (undefined: dismissed). Later calls do nothing. */
  readonly close: (result?: unknown) => void;
}

export const DEFAULT_SNACK_BAR_SECONDS = 4;

/**
 * Dialogs and sheets open above the pages, the newest on top; snack bars show one at a time,
 * a new one replacing the one on screen as Material does.
 */
export class OverlayStack<View> extends ChangeNotifier {
  private nextKey = 1;
  private overlayList: OverlayEntry<View>[] = [];
  private snack: SnackBarEntry | null = null;
  private covered = false;
  /** Overlays opened while the lock screen covered the app: kept, drawn once it is gone. */
  private readonly held = new Set<number>();

  get overlays(): readonly OverlayEntry<View>[] {
    return this.overlayList;
  }

  get snackBar(): SnackBarEntry | null {
    return this.snack;
  }

  /** What is drawn: nothing of the app opened under the lock screen, no snack bar above it. */
  get drawnOverlays(): readonly OverlayEntry<View>[] {
    return this.held.size === 0
      ? this.overlayList
      : this.overlayList.filter((entry) => !this.held.has(entry.key));
  }

  get drawnSnackBar(): SnackBarEntry | null {
    return this.covered ? null : this.snack;
  }

  /** The lock screen covers the app, or is gone: what waited under it is drawn then. */
  cover(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (!covered) this.held.clear();
    this.notify();
  }

  showSnackBar(text: string, options: SnackBarOptions = {}, page?: number): void {
    this.snack = {
      key: this.takeKey(),
      text,
      seconds: options.seconds ?? DEFAULT_SNACK_BAR_SECONDS,
      page,
    };
    this.notify();
  }

  hideSnackBar(key: number): void {
    if (this.snack?.key !== key) return;
    this.snack = null;
    this.notify();
  }

  /** Opens an overlay; one `aboveLock` (the unlock prompt) is drawn over the lock screen. */
  open<T>(
    kind: 'dialog' | 'sheet',
    request: SheetRequest<T, View>,
    aboveLock = false,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.takeKey();
      if (this.covered && !aboveLock) this.held.add(key);
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
        this.held.delete(key);
        this.overlayList = this.overlayList.filter((entry) => entry.key !== key);
        this.notify();
        resolve(result as T | undefined);
      };
      this.overlayList = [
        ...this.overlayList,
        { key, kind, request: request as OverlayRequest<unknown, View>, close },
      ];
      this.notify();
    });
  }

  /** The back action closes the newest overlay that may be dismissed; true when one was open. */
  handleBack(): boolean {
    const top = this.overlayList[this.overlayList.length - 1];
    if (!top) return false;
    if (top.request.dismissible !== false) top.close(undefined);
    return true;
  }

  private takeKey(): number {
    const key = this.nextKey;
    this.nextKey += 1;
    return key;
  }
}
