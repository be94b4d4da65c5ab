/*
 * Checks the composer's rules without drawing anything: emoji insertion as a pure function, then
 * the input state driven through its underscore methods. Most state tests build a fresh state,
 * controller and preference store through one helper, act on the state, and read the result from
 * the controller, the open sheet or spies standing in for the screen's callbacks. Carets are
 * counted in UTF-16 code units throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { insertEmoji, MESSAGE_EMOJI } from './emoji_insertion';
import { MessageInputController } from './message_input_controller';
import { ENTER_TO_SEND_KEY, type MessageInputActions, MessageInputState } from './message_input_state';

/**
 * The default store is created anew on each call, so no preference leaks between tests. `actions`
 * is spread last: an `onSend` passed there would replace the spy, and the returned `onSend` would
 * then record nothing.
 */
function input(actions: Partial<MessageInputActions> = {}, preferences = new MemoryPreferenceStore()) {
  const onSend = vi.fn();
  const controller = new MessageInputController();
  const state = new MessageInputState(preferences, controller, { onSend, ...actions });
  return { state, controller, onSend };
}

describe('emoji insertion', () => {
  it.each([
    [
      'never focused: appended at the end',
      { text: 'selam', selectionStart: -1, selectionEnd: -1 },
      'selam😀',
      7,
    ],
    ['caret inside the text', { text: 'ab', selectionStart: 1, selectionEnd: 1 }, 'a😀b', 3],
    [
      'a selected word is replaced',
      { text: 'bir kelime iki', selectionStart: 4, selectionEnd: 10 },
      'bir 😀 iki',
      6,
    ],
    [
      'a backwards selection is replaced too',
      { text: 'abcd', selectionStart: 3, selectionEnd: 1 },
      'a😀d',
      3,
    ],
    ['empty text', { text: '', selectionStart: 0, selectionEnd: 0 }, '😀', 2],
    ['a bound past the end counts as the end', { text: 'ab', selectionStart: 9, selectionEnd: 9 }, 'ab😀', 4],
  ])('%s', (_name, value, text, caret) => {
    // The emoji is a surrogate pair, so it moves the caret by 2: in 'bir kelime iki' the selection
    // starts at 4 and the caret lands on 6.
    expect(insertEmoji(value, '😀')).toEqual({ text, selectionStart: caret, selectionEnd: caret });
  });

  it('puts the caret after both code units of the heart and its selector', () => {
    // Tied to the heart's place in the list; reordering the emoji breaks this test.
    const heart = MESSAGE_EMOJI[10]!;
    expect([...heart].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
    expect(insertEmoji({ text: 'xy', selectionStart: 1, selectionEnd: 1 }, heart)).toEqual({
      text: `x${heart}y`,
      selectionStart: 3,
      selectionEnd: 3,
    });
  });

  it('has 24 entries, each one code point except the heart', () => {
    expect(MESSAGE_EMOJI).toHaveLength(24);
    // Spreading a string counts code points, not code units, so a surrogate pair counts as one
    // here although its `length` is 2.
    expect(MESSAGE_EMOJI.filter((emoji) => [...emoji].length !== 1)).toEqual(['\u2764\uFE0F']);
  });

  it('picking from the sheet closes it, updates the controller and asks for the focus', () => {
    const { state, controller } = input();
    controller.value = { text: 'merhaba dünya', selectionStart: 8, selectionEnd: 13 };
    state._openEmojiPicker();
    const focusBefore = controller.focusRequest;
    state._pickEmoji('🔥');
    // 'merhaba ' takes 8 units and the selection 8 to 13 covers 'dünya', so the caret is 8 + 2 =
    // 10.
    expect(controller.value).toEqual({ text: 'merhaba 🔥', selectionStart: 10, selectionEnd: 10 });
    expect(state.openSheet).toBeNull();
    expect(controller.focusRequest).toBe(focusBefore + 1);
  });
});

describe('enter to send', () => {
  it.each([
    [true, 'merhaba', 1],
    [true, '   \n ', 0],
    [false, 'merhaba', 0],
  ])('with enterToSend %s, the action key on %j sends %i times', (enterToSend, text, sends) => {
    const { state, onSend } = input();
    state.enterToSend = enterToSend;
    state._handleSubmitted(text);
    expect(onSend).toHaveBeenCalledTimes(sends);
  });

  it('the send button sends whatever the text and the preference', () => {
    const { state, onSend } = input();
    state.enterToSend = false;
    // The controller is still empty here, so the send also shows that this path has no check for
    // blank text.
    state._pressSend();
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  // With nothing stored the setting is on, and the string 'false' does not turn it off; only the
  // boolean does.
  it.each([
    [undefined, true],
    [false, false],
    [true, true],
    ['false', true],
  ])('a stored preference of %j reads as %s', async (stored, expected) => {
    const preferences = new MemoryPreferenceStore();
    if (stored !== undefined) await preferences.set(ENTER_TO_SEND_KEY, stored);
    const { state } = input({}, preferences);
    // Starts from the opposite value, so the test passes only if loading really assigns the
    // setting.
    state.enterToSend = !expected;
    await state._loadPreferences();
    expect(state.enterToSend).toBe(expected);
  });
});

describe('attachment menu', () => {
  const titles = (state: MessageInputState) => state.attachmentRows.map((row) => row.title);

  it('in a room shows only the heading and the emoji row', () => {
    expect(titles(input().state)).toEqual(['Ek seçenekler', 'Emoji']);
  });

  it('with file and photo actions shows every row in order', () => {
    const { state } = input({ onPickFile: () => {}, onPickPhoto: () => {} });
    expect(titles(state)).toEqual(['Dosya', 'Ek seçenekler', 'Galeri', 'Kamera', 'Emoji']);
  });

  it('each row closes the menu, then acts', () => {
    const onPickFile = vi.fn();
    const onPickPhoto = vi.fn();
    const { state } = input({ onPickFile, onPickPhoto });
    const sheetWhenCalled: unknown[] = [];
    // Captures the sheet at the moment of the callback; null proves the menu closed before the row
    // acted.
    onPickFile.mockImplementation(() => sheetWhenCalled.push(state.openSheet));

    state._openAttachmentMenu();
    state._chooseAttachment('file');
    state._openAttachmentMenu();
    state._chooseAttachment('camera');
    state._openAttachmentMenu();
    state._chooseAttachment('gallery');
    expect(sheetWhenCalled).toEqual([null]);
    expect(onPickPhoto.mock.calls).toEqual([['camera'], ['gallery']]);

    state._openAttachmentMenu();
    state._chooseAttachment('emoji');
    // Choosing emoji closes the menu and then opens the picker, so the final sheet is not null.
    expect(state.openSheet).toBe('emoji');
  });
});
