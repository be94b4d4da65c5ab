/*
 * Checks the base64 decoders and the photo cache that uses them, on byte strings just long enough
 * to be recognised as pictures. The cache tests wrap the real decoder in a counter, so a hit shows
 * as an unchanged count and a miss as one more.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeBase64Image } from './base64_image';
import { PHOTO_CACHE_LIMIT, ProfilePhotoCache, photoCacheKey } from './profile_photo_cache';

// The first bytes of a PNG are enough for the picture sniffing.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64');

/**
 * `decodes` is handed back as a function, since a plain number would stay at the 0 it had on
 * return.
 */
function countingCache() {
  const lines: string[] = [];
  let decodes = 0;
  const cache = new ProfilePhotoCache(
    (line) => lines.push(line),
    (data) => {
      // Counted before decoding, so an attempt that throws counts as well.
      decodes += 1;
      return decodeBase64Image(data);
    },
  );
  return { cache, lines, decodes: () => decodes };
}

describe('decodeBase64', () => {
  // Padding may be missing, as in 'AAE', and a line break inside the text is skipped.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE', [0, 1]],
    ['/w==', [255]],
    ['SGVs\nbG8=', [72, 101, 108, 108, 111]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // A lone character carries 6 bits, too few for one byte.
  it.each(['A', 'AA*A', 'data:image/png;base64,AAAA'])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  it('names the picture format and refuses bytes that are no picture', () => {
    expect(decodeBase64Image(PNG)).toEqual({ mimeType: 'image/png', src: `data:image/png;base64,${PNG}` });
    expect(decodeBase64Image(JPEG).mimeType).toBe('image/jpeg');
    expect(() => decodeBase64Image(Buffer.from('plain text').toString('base64'))).toThrow(/not a JPEG/);
  });
});

describe('ProfilePhotoCache', () => {
  it('keys by data hash below revision 1 and by revision from 1 on', () => {
    // The 3 is the length of 'abc', which stands before the hash in both key forms.
    expect(photoCacheKey('abc', 0)).toMatch(/^h:3:[0-9a-f]+$/);
    expect(photoCacheKey('abc', 2)).toMatch(/^r:2:3:[0-9a-f]+$/);
    expect(photoCacheKey('abc', 0)).not.toBe(photoCacheKey('abd', 0));
  });

  it('reuses a decoded photo while data and revision stay, across case and blanks of the name', () => {
    const { cache, decodes } = countingCache();
    const first = cache._cachedProfileImage('Ayla', PNG, 1);
    // Name and data are trimmed before the lookup; `toBe` asks for the very same object.
    expect(cache._cachedProfileImage(' ayla ', ` ${PNG} `, 1)).toBe(first);
    expect(decodes()).toBe(1);
    // Same data with a new revision misses, then new data with the same revision misses: 1 + 2
    // decodes.
    cache._cachedProfileImage('ayla', PNG, 2);
    cache._cachedProfileImage('ayla', JPEG, 2);
    expect(decodes()).toBe(3);
  });

  it.each([
    ['', PNG],
    ['ayla', '  '],
  ])('gives nothing for name %j and data %j', (name, data) => {
    const { cache, decodes } = countingCache();
    expect(cache._cachedProfileImage(name, data, 0)).toBeNull();
    expect(decodes()).toBe(0);
  });

  it('drops the entry of a photo that fails to decode and tries again next time', () => {
    const { cache, lines, decodes } = countingCache();
    cache._cachedProfileImage('ayla', PNG, 0);
    // The failure also removes the PNG stored just before, hence the size of 0.
    expect(cache._cachedProfileImage('ayla', 'bm90IGFuIGltYWdl', 0)).toBeNull();
    expect(cache.size).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^\[PROFILE\] cached photo decode failed: /)]);
    cache._cachedProfileImage('ayla', 'bm90IGFuIGltYWdl', 0);
    // One PNG and two failed attempts: a failure is not remembered.
    expect(decodes()).toBe(3);
  });

  it('holds at most 64 users and drops the first inserted', () => {
    const { cache, decodes } = countingCache();
    // `<=` inserts 65 users, user0 to user64, so the last one pushes user0 out.
    for (let i = 0; i <= PHOTO_CACHE_LIMIT; i++) cache._cachedProfileImage(`user${i}`, PNG, 0);
    expect(cache.size).toBe(PHOTO_CACHE_LIMIT);
    const before = decodes();
    // Must come before user0 is asked for: storing user0 again makes 65 entries and drops user1.
    cache._cachedProfileImage('user1', PNG, 0);
    expect(decodes()).toBe(before);
    cache._cachedProfileImage('user0', PNG, 0);
    expect(decodes()).toBe(before + 1);
  });
});
