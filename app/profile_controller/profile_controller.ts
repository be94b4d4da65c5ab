import { readText } from '../networking/json_values';
import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

export const PROFILE_PHOTO_PATH_KEY = 'vantelo.profile.photo';
export const PROFILE_PHOTO_DATA_KEY = 'vantelo.profile.photo_data';
export const PROFILE_ABOUT_KEY = 'vantelo.profile.about';

/** The signed-in user's own photo and about text, kept in the preference store; each write goes there first. */
export class ProfileController {
  /** A photo file of older versions; never written here, only cleared. */
  photoPath: string | null = null;
  /** Standard Base64 of the encoded photo, "" when there is none. */
  photoData = '';
  about = '';

  constructor(private readonly preferences: PreferenceStore) {}

  /** Whether a photo is stored in either form. */
  get hasPhoto(): boolean {
    return this.photoData !== '' || this.photoPath !== null;
  }

  async load(): Promise<void> {
    this.photoPath = (await readString(this.preferences, PROFILE_PHOTO_PATH_KEY)) ?? null;
    this.photoData = (await readString(this.preferences, PROFILE_PHOTO_DATA_KEY)) ?? '';
    this.about = (await readString(this.preferences, PROFILE_ABOUT_KEY)) ?? '';
  }

  async clear(): Promise<void> {
    await this.clearPhoto();
    await this.preferences.remove(PROFILE_ABOUT_KEY);
    this.about = '';
  }

  async clearPhoto(): Promise<void> {
    await this.preferences.remove(PROFILE_PHOTO_PATH_KEY);
    await this.preferences.remove(PROFILE_PHOTO_DATA_KEY);
    this.photoPath = null;
    this.photoData = '';
  }

  async setAbout(text: string): Promise<void> {
    await this.preferences.set(PROFILE_ABOUT_KEY, text);
    this.about = text;
  }

  async setPhotoData(data: string): Promise<void> {
    await this.preferences.set(PROFILE_PHOTO_DATA_KEY, data);
    this.photoData = data;
    await this.preferences.remove(PROFILE_PHOTO_PATH_KEY);
    this.photoPath = null;
  }

  /**
   * The own profile as the server sent it: a photo replaces the stored one, an "avatar" profile
   * without one removes it, and an `about` key (also an empty one) replaces the about text.
   */
  async applyRemote(profile: Readonly<Record<string, unknown>>): Promise<void> {
    const type = profile.type === undefined || profile.type === null ? 'avatar' : readText(profile.type);
    const photoData = readText(profile.photoData);
    if (photoData !== '') await this.setPhotoData(photoData);
    else if (type === 'avatar') await this.clearPhoto();
    if ('about' in profile) await this.setAbout(readText(profile.about));
  }
}
