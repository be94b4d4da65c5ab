import { ChangeNotifier } from '../ui/change_notifier';
import type { TextEditingValue } from './emoji_insertion';

/**
 * The composer's text and selection, owned by the screen that embeds the input. The screen
 * reads `text` to send and calls `clear`; the input keeps it in step with the field.
 */
export class MessageInputController extends ChangeNotifier {
  private current: TextEditingValue = { text: '', selectionStart: -1, selectionEnd: -1 };
  private focusRequests = 0;

  get value(): TextEditingValue {
    return this.current;
  }

  get text(): string {
    return this.current.text;
  }

  /** Grows each time the screen asks for the focus; the field focuses itself when it changes. */
  get focusRequest(): number {
    return this.focusRequests;
  }

  set value(next: TextEditingValue) {
    const same =
      next.text === this.current.text &&
      next.selectionStart === this.current.selectionStart &&
      next.selectionEnd === this.current.selectionEnd;
    if (same) return;
    this.current = next;
    this.notify();
  }

  clear(): void {
    this.value = { text: '', selectionStart: 0, selectionEnd: 0 };
  }

  requestFocus(): void {
    this.focusRequests += 1;
    this.notify();
  }
}
