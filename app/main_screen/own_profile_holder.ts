import { readText } from '../networking/json_values';

/**
 * The signed-in user's own photo and about text as the server last gave them, kept in memory.
 * The own-profile controller with its stored copy and editor takes this place later.
 */
export class OwnProfileHolder {
  photoData = '';
  about = '';

  applyRemote(profile: Readonly<Record<string, unknown>>): void {
    const type = profile.type === undefined || profile.type === null ? 'avatar' : readText(profile.type);
    const photoData = readText(profile.photoData);
    if (photoData !== '') this.photoData = photoData;
    else if (type === 'avatar') this.photoData = '';
    if ('about' in profile) this.about = readText(profile.about);
  }

  setPhotoData(data: string): void {
    this.photoData = data;
  }

  clearPhoto(): void {
    this.photoData = '';
  }

  clear(): void {
    this.photoData = '';
    this.about = '';
  }
}
