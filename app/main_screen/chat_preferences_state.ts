/*
 * Describes the chat switches in one table of keys, texts and defaults, and keeps their current
 * values in a map for the page. Loading and resetting both walk that table, so a switch added
 * there is covered by both.
 */
import { AUTO_FOCUS_KEY } from '../chat_room/chat_room_screen_state';
import { ENTER_TO_SEND_KEY } from '../message_input/message_input_state';
import type { PreferenceStore } from '../platform/ports';
import { readBool } from '../platform/preference_values';
import { ChangeNotifier } from '../ui/change_notifier';

export const MESSAGE_PREVIEW_KEY = 'vantelo.chat.message_preview';

export interface ChatPreference {
  readonly key: string;
  /** The value while the key is absent. */
  readonly fallback: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Two of the keys are imported from the modules that define them, so writer and reader share one
 * string.
 */
export const CHAT_PREFERENCES: readonly ChatPreference[] = [
  {
    key: ENTER_TO_SEND_KEY,
    fallback: true,
    title: 'Enter ile gönder',
    subtitle: 'Klavyedeki Enter tuşu mesajı doğrudan göndersin',
  },
  {
    key: MESSAGE_PREVIEW_KEY,
    fallback: true,
    title: 'Bildirim önizlemesi',
    subtitle: 'Mesaj bildirimlerinde mesaj içeriğini göster',
  },
  {
    key: AUTO_FOCUS_KEY,
    fallback: false,
    title: 'Sohbet açıldığında klavye',
    subtitle: 'Yeni sohbet açıldığında mesaj alanına otomatik odaklan',
  },
];

/** The chat preferences page: the three switches, each written to its key as it changes. */
export class ChatPreferencesState extends ChangeNotifier {
  /**
   * Private, so that an instance comes from open with its map already filled.
   */
  private constructor(
    private readonly preferences: PreferenceStore,
    private readonly values: Map<string, boolean>,
  ) {
    super();
  }

  /** Reads the three keys before the page shows. */
  static async open(preferences: PreferenceStore): Promise<ChatPreferencesState> {
    const values = new Map<string, boolean>();
    for (const preference of CHAT_PREFERENCES) {
      // With || instead of ??, a stored false would be lost: Enter-to-send saved as off would load
      // as true.
      values.set(preference.key, (await readBool(preferences, preference.key)) ?? preference.fallback);
    }
    return new ChatPreferencesState(preferences, values);
  }

  value(key: string): boolean {
    // Reached only for a key outside the table.
    return this.values.get(key) ?? false;
  }

  async set(key: string, on: boolean): Promise<void> {
    // The map changes and listeners hear of it before the write, so the switch moves without
    // waiting for the store.
    this.values.set(key, on);
    this.notify();
    await this.preferences.set(key, on);
  }
}

/** Back to the defaults: the three keys removed. */
export async function resetChatPreferences(preferences: PreferenceStore): Promise<void> {
  // Only the store changes; a state that is already open keeps its map, and the defaults appear at
  // the next open.
  for (const preference of CHAT_PREFERENCES) await preferences.remove(preference.key);
}
