import type { TextClipboard } from '../ports';

/** The browser's asynchronous clipboard; it needs a secure origin and the page in focus. */
export class NavigatorClipboard implements TextClipboard {
  writeText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
