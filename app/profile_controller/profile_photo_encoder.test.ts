/*
 * Checks which sizes and qualities encodeProfilePhoto asks of the codec, and which text it
 * returns. A scripted codec gives each encoding a byte length computed from width, height and
 * quality, so a test decides exactly which attempt fits the budget. GIFs are built byte by byte
 * because they must come back unchanged without reaching the encoder.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedImageCodec, scriptedPicture } from '../testing/scripted_image_codec';
import { decodeBase64 } from '../ui/base64_image';
import { encodeProfilePhoto, PROFILE_PHOTO_MAX_CHARS } from './profile_photo_encoder';

/** The largest byte count whose Base64 text still fits the budget. */
const FITTING_BYTES = (PROFILE_PHOTO_MAX_CHARS / 4) * 3;

/** A real one-pixel GIF89a, grown by a comment extension of `commentBytes` bytes. */
function gif(commentBytes: number): Uint8Array {
  // 1 × 1 with a global colour table of two entries: black and white.
  const screen = [1, 0, 1, 0, 0x80, 0, 0];
  const colours = [0, 0, 0, 255, 255, 255];
  const head = [...'GIF89a'.split('').map((c) => c.charCodeAt(0)), ...screen, ...colours];
  const comment: number[] = [0x21, 0xfe];
  // A GIF sub-block holds at most 255 bytes behind its length byte, so 1000 comment bytes become
  // blocks of 255, 255, 255 and 235.
  for (let left = commentBytes; left > 0; left -= 255) {
    const size = Math.min(255, left);
    comment.push(size, ...new Array<number>(size).fill(0x61));
  }
  // A sub-block of length zero ends the comment; without it the image data would be read as more
  // comment.
  comment.push(0);
  const image = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b];
  return Uint8Array.from([...head, ...comment, ...image]);
}

async function encode(picture: Uint8Array, encodedLength: (w: number, h: number, q: number) => number) {
  const codec = new ScriptedImageCodec(encodedLength);
  const lines: string[] = [];
  const text = await encodeProfilePhoto(picture, codec, (line) => lines.push(line));
  return { text, encodings: codec.encodings, lines };
}

/**
 * One byte over the limit: 510,000 bytes give 680,000 characters, 510,001 already give 680,004.
 */
const neverFits = () => FITTING_BYTES + 1;

describe('profile photo encoding', () => {
  it.each([
    ['a wide photo is fitted into 720 on its longer side', 1000, 500, { width: 720, height: 360 }],
    ['a tall photo too', 900, 1800, { width: 360, height: 720 }],
    ['a photo within 720 × 720 keeps its size', 500, 700, { width: 500, height: 700 }],
  ])('%s', async (_name, width, height, size) => {
    const { text, encodings } = await encode(scriptedPicture(width, height), () => 1000);
    // 1000 bytes fit at once, so there is a single encoding at the first quality.
    expect(encodings).toEqual([{ ...size, quality: 82 }]);
    expect(decodeBase64(text ?? '')).toHaveLength(1000);
  });

  it('lowers the quality by 6 down to 52, then shrinks to 82 % at 72 and 66', async () => {
    const { text, encodings } = await encode(scriptedPicture(1440, 1440), neverFits);
    expect(text).toBeNull();
    // Six qualities at full size and two after shrinking use up the eight attempts. 52 is no
    // longer above the stepping limit of 56, so the size drops next: 720 × 0.82 = 590.4, rounded
    // to 590.
    expect(encodings).toEqual([
      ...[82, 76, 70, 64, 58, 52].map((quality) => ({ width: 720, height: 720, quality })),
      { width: 590, height: 590, quality: 72 },
      { width: 590, height: 590, quality: 66 },
    ]);
  });

  it('takes the first encoding whose Base64 text fits the budget exactly', async () => {
    const { text, encodings } = await encode(scriptedPicture(720, 720), (w, _h, q) =>
      w < 720 && q === 66 ? FITTING_BYTES : FITTING_BYTES + 1,
    );
    expect(text).toHaveLength(PROFILE_PHOTO_MAX_CHARS);
    expect(encodings.at(-1)).toEqual({ width: 590, height: 590, quality: 66 });
  });

  it('refuses a photo whose shrunk side would fall below 320', async () => {
    const { text, encodings } = await encode(scriptedPicture(1000, 500), neverFits);
    expect(text).toBeNull();
    // The photo is fitted to 720 × 360, and 360 × 0.82 rounds to 295, below 320, so no shrunk
    // encoding is tried.
    expect(encodings.map((e) => e.quality)).toEqual([82, 76, 70, 64, 58, 52]);
  });

  it('sends a GIF as it is, and refuses one over the budget although a JPEG would fit', async () => {
    const small = gif(1000);
    const kept = await encode(small, () => 10);
    expect(decodeBase64(kept.text ?? '')).toEqual(small);
    expect(kept.encodings).toEqual([]);

    // The comment alone fills the budget, so the header, block lengths and image data push the
    // file over it.
    const large = gif(FITTING_BYTES);
    const refused = await encode(large, () => 10);
    expect(refused.text).toBeNull();
    expect(refused.encodings).toEqual([]);
  });

  it('refuses an empty file, and logs one that cannot be decoded', async () => {
    expect((await encode(new Uint8Array(0), () => 10)).text).toBeNull();
    // Five bytes are too short for the six-byte GIF check, so they go to the codec, whose error is
    // logged and turned into null.
    const broken = await encode(Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x37]), () => 10);
    expect(broken.text).toBeNull();
    expect(broken.lines).toEqual(['[PROFILE] photo encode failed: no picture in 5 bytes']);
  });
});
