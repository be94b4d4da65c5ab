import type { TextClipboard } from '../ports';

/** A clipboard inside the program: what was copied last. */
export class MemoryClipboard implements TextClipboard {
  text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
