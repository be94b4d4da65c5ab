import type { ImageCodec } from '../platform/ports';
import { averageFitWithin, averageResize } from '../ui/average_resize';
import { encodeBase64 } from '../ui/base64_image';

/** The longest Base64 text a profile photo may have. */
export const PROFILE_PHOTO_MAX_CHARS = 680_000;
/** Longer side of an encoded photo at most. */
export const PROFILE_PHOTO_MAX_SIDE = 720;
/** Neither side may shrink below this. */
export const PROFILE_PHOTO_MIN_SIDE = 320;
const FIRST_QUALITY = 82;
const QUALITY_STEP = 6;
const LOWEST_STEPPED_QUALITY = 56;
const SHRINK = 0.82;
const QUALITY_AFTER_SHRINK = 72;
const ATTEMPTS = 8;

/** Length of the padded Base64 text of `bytes` bytes. */
function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

function isGif(bytes: Uint8Array): boolean {
  if (bytes.length < 6) return false;
  const head = String.fromCharCode(...bytes.subarray(0, 6));
  return head === 'GIF87a' || head === 'GIF89a';
}

/**
 * A picked picture as the Base64 text of a profile photo within the budget, or null: a GIF is
 * kept as it is (animation included); anything else is decoded, fitted into 720 × 720 and
 * encoded as JPEG, with lower qualities and then a smaller size until the text fits.
 */
export async function encodeProfilePhoto(
  bytes: Uint8Array,
  codec: ImageCodec,
  log: (line: string) => void,
): Promise<string | null> {
  if (bytes.length === 0) return null;
  // Sized before encoding, so a huge GIF is never turned into text.
  if (isGif(bytes)) return base64Length(bytes.length) <= PROFILE_PHOTO_MAX_CHARS ? encodeBase64(bytes) : null;
  try {
    let image = await codec.decode(bytes);
    let quality = FIRST_QUALITY;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      image = averageFitWithin(image, PROFILE_PHOTO_MAX_SIDE);
      const text = encodeBase64(await codec.encodeJpeg(image, quality));
      if (text.length <= PROFILE_PHOTO_MAX_CHARS) return text;
      if (quality > LOWEST_STEPPED_QUALITY) {
        quality -= QUALITY_STEP;
        continue;
      }
      const width = Math.round(image.width * SHRINK);
      const height = Math.round(image.height * SHRINK);
      if (width < PROFILE_PHOTO_MIN_SIDE || height < PROFILE_PHOTO_MIN_SIDE) return null;
      image = averageResize(image, width, height);
      quality = QUALITY_AFTER_SHRINK;
    }
    return null;
  } catch (error) {
    log(`[PROFILE] photo encode failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
