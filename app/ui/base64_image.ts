const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Map([...ALPHABET].map((char, index) => [char, index]));

/** A photo ready to draw: its picture format and a data URL of its bytes. */
export interface DecodedImage {
  readonly mimeType: string;
  readonly src: string;
}

/** Standard Base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const triple = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    parts.push(
      ALPHABET[triple >> 18]!,
      ALPHABET[(triple >> 12) & 63]!,
      b === undefined ? '=' : ALPHABET[(triple >> 6) & 63]!,
      c === undefined ? '=' : ALPHABET[triple & 63]!,
    );
  }
  return parts.join('');
}

/** Standard Base64 (padding optional, line breaks and blanks ignored) to bytes; throws on any other character. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error(`Base64 text of impossible length ${clean.length}`);
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let out = 0;
  for (let i = 0; i < clean.length; i++) {
    const value = VALUES.get(clean[i]!);
    if (value === undefined) throw new Error(`Base64 text has an invalid character at ${i}`);
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[out++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

/** The picture format named by the first bytes, or null when they are no known picture. */
function sniffImageType(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) {
    return 'image/webp';
  }
  return null;
}

/** Decodes Base64 photo data; throws when it is not Base64 or not a picture. */
export function decodeBase64Image(data: string): DecodedImage {
  const bytes = decodeBase64(data);
  const mimeType = sniffImageType(bytes);
  if (!mimeType)
    throw new Error(`photo data of ${bytes.length} bytes is not a JPEG, PNG, GIF or WebP picture`);
  return { mimeType, src: `data:${mimeType};base64,${data.replace(/\s+/g, '')}` };
}
