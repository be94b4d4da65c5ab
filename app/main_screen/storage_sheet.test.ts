import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { PROFILE_PHOTO_PATH_KEY, ProfileController } from '../profile_controller/profile_controller';
import { BodyDrawingUiHost } from '../testing/body_drawing_ui_host';
import { CHAT_PREFERENCES, ChatPreferencesState } from './chat_preferences_state';
import { openStorageSheet, type StorageChoice } from './storage_sheet';

let preferences: MemoryPreferenceStore;
let profile: ProfileController;
let host: BodyDrawingUiHost<unknown>;
let lines: string[];
let redraws: number;

beforeEach(() => {
  preferences = new MemoryPreferenceStore();
  profile = new ProfileController(preferences);
  host = new BodyDrawingUiHost<unknown>({ name: 'main' });
  lines = [];
  redraws = 0;
});

function openChoosing(choice: StorageChoice | undefined): Promise<void> {
  return openStorageSheet({
    host,
    profile,
    preferences,
    refresh: () => redraws++,
    sheet: (line, close) => {
      lines.push(line);
      if (choice) close(choice);
    },
  });
}

async function chatValues(): Promise<boolean[]> {
  const state = await ChatPreferencesState.open(preferences);
  return CHAT_PREFERENCES.map((preference) => state.value(preference.key));
}

describe('storage sheet', () => {
  it.each([
    ['a photo without about text', async () => profile.setPhotoData('AAAA'), 'Profil bilgileri kayıtlı'],
    [
      'a photo file of older versions',
      () => preferences.set(PROFILE_PHOTO_PATH_KEY, '/eski.jpg'),
      'Profil bilgileri kayıtlı',
    ],
    ['an about text', () => profile.setAbout('merhaba'), 'Profil bilgileri kayıtlı'],
    ['a blank about text only', () => profile.setAbout('   '), 'Ek profil verisi bulunmuyor'],
  ])('with %s says what is stored', async (_name, store, line) => {
    await store();
    await profile.load();
    await openChoosing(undefined);
    expect(lines).toEqual([line]);
  });

  it('clears the profile on the device after "Temizle", and nothing after "İptal"', async () => {
    await profile.setPhotoData('AAAA');
    await profile.setAbout('merhaba');
    host.answers.push('İptal');
    await openChoosing('clearProfile');
    expect([profile.photoData, host.snackTexts]).toEqual(['AAAA', []]);

    host.answers.push('Temizle');
    await openChoosing('clearProfile');
    expect(host.overlays.at(-1)).toMatchObject({
      kind: 'dialog',
      title: 'Profil verileri silinsin mi?',
      text: 'Profil fotoğrafı ve hakkında bilgisi bu cihazdan kaldırılacak.',
      actions: ['İptal', 'Temizle'],
    });
    expect([profile.photoData, profile.about, await preferences.keys(), redraws]).toEqual(['', '', [], 1]);
    expect(host.snackTexts).toEqual(['Profil verileri temizlendi.']);
  });

  it('resets the chat preferences to Enter on, preview on, keyboard off', async () => {
    const state = await ChatPreferencesState.open(preferences);
    for (const preference of CHAT_PREFERENCES) await state.set(preference.key, !preference.fallback);
    expect(await chatValues()).toEqual([false, false, true]);
    await openChoosing('resetChat');
    expect(await chatValues()).toEqual([true, true, false]);
    expect(await preferences.keys()).toEqual([]);
    expect(host.snackTexts).toEqual(['Sohbet tercihleri sıfırlandı.']);
  });
});
