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

  get overlays(): readonly OverlayEntry<View>[] {
    return this.overlayList;
  }

  get snackBar(): SnackBarEntry | null {
    return this.snack;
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

  open<T>(kind: 'dialog' | 'sheet', request: SheetRequest<T, View>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const key = this.takeKey();
      let open = true;
      const close = (result?: unknown) => {
        if (!open) return;
        open = false;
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
