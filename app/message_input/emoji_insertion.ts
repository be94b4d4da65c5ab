/** The picker's emoji, in display order; the heart carries its variation selector. */
export const MESSAGE_EMOJI: readonly string[] = [
  '😀',
  '😂',
  '😍',
  '🥰',
  '😎',
  '🤔',
  '😢',
  '😡',
  '👍',
  '👎',
  '\u2764\uFE0F',
  '🔥',
  '🎉',
  '👏',
  '🙏',
  '💯',
  '🚀',
  '🔒',
  '😊',
  '😉',
  '😄',
  '😁',
  '🤣',
  '😇',
];

/** Text and selection of a text field, in UTF-16 offsets; a negative bound means no selection. */
export interface TextEditingValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/**
 * Replaces the selection with `emoji` (inserts at the caret when it is empty) and puts the
 * caret right after it. A negative or out-of-range bound counts as the end of the text.
 */
export function insertEmoji(value: TextEditingValue, emoji: string): TextEditingValue {
  const length = value.text.length;
  const bound = (offset: number) => (offset < 0 || offset > length ? length : offset);
  const a = bound(value.selectionStart);
  const b = bound(value.selectionEnd);
  const start = Math.min(a, b);
  const end = Math.max(a, b);
  const text = value.text.slice(0, start) + emoji + value.text.slice(end);
  const caret = start + emoji.length;
  return { text, selectionStart: caret, selectionEnd: caret };
}
