import { type DecodedImage, decodeBase64Image } from './base64_image';

/** At most this many users keep a decoded photo; the oldest insertion leaves first. */
export const PHOTO_CACHE_LIMIT = 64;

/** FNV-1a over the UTF-16 code units: stable for the life of the program, cheap to compute. */
function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16);
}

export function photoCacheKey(data: string, revision: number): string {
  const suffix = `${data.length}:${textHash(data)}`;
  return revision < 1 ? `h:${suffix}` : `r:${revision}:${suffix}`;
}

/**
 * Decoded profile photos by user, reused while the photo data and revision stay the same, so a
 * redraw decodes nothing.
 */
export class ProfilePhotoCache {
  private readonly keys = new Map<string, string>();
  private readonly images = new Map<string, DecodedImage>();

  constructor(
    private readonly log: (line: string) => void,
    private readonly decode: (data: string) => DecodedImage = decodeBase64Image,
  ) {}

  get size(): number {
    return this.images.size;
  }

  _cachedProfileImage(username: string, photoData: string, revision: number): DecodedImage | null {
    const user = username.trim().toLowerCase();
    const data = photoData.trim();
    if (user === '' || data === '') return null;
    const key = photoCacheKey(data, revision);
    const cached = this.images.get(user);
    if (cached && this.keys.get(user) === key) return cached;
    try {
      const image = this.decode(data);
      this.keys.set(user, key);
      this.images.set(user, image);
      if (this.images.size > PHOTO_CACHE_LIMIT) {
        const oldest = this.images.keys().next().value as string;
        this.images.delete(oldest);
        this.keys.delete(oldest);
      }
      return image;
    } catch (error) {
      this.images.delete(user);
      this.keys.delete(user);
      this.log(
        `[PROFILE] cached photo decode failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }
}
