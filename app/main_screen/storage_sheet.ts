import type { PreferenceStore } from '../platform/ports';
import type { ProfileController } from '../profile_controller/profile_controller';
import type { UiHost } from '../ui/ui_host';
import { resetChatPreferences } from './chat_preferences_state';

export const StorageTexts = {
  title: 'Depolama ve veriler',
  intro: 'Vantelo bu cihazda tuttuğu yerel tercihleri burada yönetir.',
  profileData: 'Profil verileri',
  profileStored: 'Profil bilgileri kayıtlı',
  profileEmpty: 'Ek profil verisi bulunmuyor',
  clearProfile: 'Profil verilerini temizle',
  clearProfileSubtitle: 'Profil fotoğrafı ve hakkında bilgisini kaldır',
  clearQuestion: 'Profil verileri silinsin mi?',
  clearText: 'Profil fotoğrafı ve hakkında bilgisi bu cihazdan kaldırılacak.',
  cancel: 'İptal',
  clear: 'Temizle',
  cleared: 'Profil verileri temizlendi.',
  resetChat: 'Sohbet tercihlerini sıfırla',
  resetChatSubtitle: 'Mesajlaşma ayarlarını varsayılana döndür',
  chatReset: 'Sohbet tercihleri sıfırlandı.',
} as const;

export type StorageChoice = 'clearProfile' | 'resetChat';

export interface StorageSheetOptions<View> {
  readonly host: UiHost<unknown, View>;
  readonly profile: ProfileController;
  readonly preferences: PreferenceStore;
  /** Redraws the settings tab. */
  readonly refresh: () => void;
  /** The sheet's body with its profile line; closes with the chosen action. */
  readonly sheet: (profileLine: string, close: (choice: StorageChoice) => void) => View;
}

/** What the sheet says about the stored profile: a photo in either form or an about text counts. */
export function profileDataLine(profile: Pick<ProfileController, 'hasPhoto' | 'about'>): string {
  return profile.hasPhoto || profile.about.trim() !== ''
    ? StorageTexts.profileStored
    : StorageTexts.profileEmpty;
}

/** The storage sheet: clears the local profile after a question, or resets the chat preferences. */
export async function openStorageSheet<View>(options: StorageSheetOptions<View>): Promise<void> {
  const { host, profile } = options;
  const choice = await host.showBottomSheet<StorageChoice>({
    body: (close) => options.sheet(profileDataLine(profile), close),
  });
  if (choice === 'resetChat') {
    await resetChatPreferences(options.preferences);
    host.showSnackBar(StorageTexts.chatReset);
    return;
  }
  if (choice !== 'clearProfile') return;
  const confirmed = await host.showDialog<boolean>({
    title: StorageTexts.clearQuestion,
    text: StorageTexts.clearText,
    actions: [
      { label: StorageTexts.cancel, value: false },
      { label: StorageTexts.clear, value: true },
    ],
  });
  if (!confirmed) return;
  // Local only: the server keeps the profile.
  await profile.clear();
  options.refresh();
  host.showSnackBar(StorageTexts.cleared);
}
