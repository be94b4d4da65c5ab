import type { PreferenceStore } from '../platform/ports';
import { readBool } from '../platform/preference_values';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  type AttachmentChoice,
  type AttachmentRow,
  attachmentMenuRows,
  type ImageSource,
} from './attachment_menu';
import { insertEmoji } from './emoji_insertion';
import type { MessageInputController } from './message_input_controller';

export const ENTER_TO_SEND_KEY = 'vantelo.chat.enter_to_send';

export interface MessageInputActions {
  /** Sends the controller's text; the embedding screen trims it and ignores empty text. */
  readonly onSend: () => void;
  readonly onPickFile?: () => void;
  readonly onPickPhoto?: (source: ImageSource) => void;
}

export type MessageInputSheet = 'attachments' | 'emoji' | null;

/** The composer's own behaviour: enter-to-send, the attachment menu and the emoji picker. */
export class MessageInputState extends ChangeNotifier {
  enterToSend = true;
  /** The bottom sheet on screen, if any. */
  openSheet: MessageInputSheet = null;

  constructor(
    private readonly preferences: PreferenceStore,
    readonly controller: MessageInputController,
    private actions: MessageInputActions,
  ) {
    super();
  }

  /** The embedding screen may hand new callbacks on every draw. */
  updateActions(actions: MessageInputActions): void {
    this.actions = actions;
  }

  get attachmentRows(): AttachmentRow[] {
    return attachmentMenuRows({
      file: this.actions.onPickFile !== undefined,
      photo: this.actions.onPickPhoto !== undefined,
    });
  }

  /** Read once when the input starts; later changes of the preference are not followed. */
  async _loadPreferences(): Promise<void> {
    const stored = await readBool(this.preferences, ENTER_TO_SEND_KEY).catch(() => undefined);
    if (!this.mounted) return;
    this.enterToSend = stored ?? true;
    this.notify();
  }

  /** The keyboard's action key while it is the send action. */
  _handleSubmitted(text: string): void {
    if (this.enterToSend && text.trim() !== '') this.actions.onSend();
  }

  /** The send button sends whatever the text; the screen decides whether there is anything. */
  _pressSend(): void {
    this.actions.onSend();
  }

  _openAttachmentMenu(): void {
    this.showSheet('attachments');
  }

  _openEmojiPicker(): void {
    this.showSheet('emoji');
  }

  closeSheet(): void {
    this.showSheet(null);
  }

  /** A row of the attachment menu: the sheet closes first, then the row acts. */
  _chooseAttachment(choice: AttachmentChoice): void {
    this.closeSheet();
    switch (choice) {
      case 'file':
        this.actions.onPickFile?.();
        return;
      case 'gallery':
      case 'camera':
        this.actions.onPickPhoto?.(choice);
        return;
      case 'emoji':
        this._openEmojiPicker();
        return;
    }
  }

  _pickEmoji(emoji: string): void {
    this.controller.value = insertEmoji(this.controller.value, emoji);
    this.closeSheet();
    this.controller.requestFocus();
  }

  private showSheet(sheet: MessageInputSheet): void {
    if (this.openSheet === sheet) return;
    this.openSheet = sheet;
    this.notify();
  }
}
