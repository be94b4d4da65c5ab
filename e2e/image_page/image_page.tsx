// A page that runs the web app's image codec and the profile photo encoding on pictures drawn
// here, so a browser test can see the sizes and budget on real JPEG, PNG and GIF files.
import { CanvasImageCodec } from '../../app/platform/web/canvas_image_codec';
import { encodeProfilePhoto } from '../../app/profile_controller/profile_photo_encoder';
import { decodeBase64 } from '../../app/ui/base64_image';

const codec = new CanvasImageCodec();
const lines: string[] = [];

/** A picture of `width` × `height`: a smooth gradient, or random noise that compresses badly. */
async function drawn(
  width: number,
  height: number,
  kind: 'gradient' | 'noise',
  type: string,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  if (kind === 'gradient') {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#1d4ed8');
    gradient.addColorStop(1, '#f59e0b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    // The left half marked red, so a turned picture shows where its left went.
    context.fillStyle = '#ff0000';
    context.fillRect(0, 0, width / 2, height);
  } else {
    const pixels = context.createImageData(width, height);
    crypto.getRandomValues(pixels.data.subarray(0, 65_536));
    for (let i = 65_536; i < pixels.data.length; i += 65_536) {
      crypto.getRandomValues(pixels.data.subarray(i, i + 65_536));
    }
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
  }
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The JPEG with an EXIF block that says "turn 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** A real GIF89a of one pixel, grown by a comment extension to `bytes` bytes or more. */
function largeGif(bytes: number): Uint8Array {
  const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255];
  const out: number[] = [...head, 0x21, 0xfe];
  for (let left = bytes; left > 0; left -= 255) {
    const size = Math.min(255, left);
    out.push(size);
    for (let i = 0; i < size; i++) out.push(0x61);
  }
  out.push(0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0, 0x3b);
  return Uint8Array.from(out);
}

interface Encoded {
  readonly chars: number;
  readonly width: number;
  readonly height: number;
  /** Green of the pixels a quarter in from the left, top and bottom, half way across the other way. */
  readonly leftGreen: number;
  readonly topGreen: number;
  readonly bottomGreen: number;
  readonly sameBytes: boolean;
}

async function profilePhoto(picture: Uint8Array): Promise<Encoded | null> {
  const text = await encodeProfilePhoto(picture, codec, (line) => lines.push(line));
  if (text === null) return null;
  const bytes = decodeBase64(text);
  const image = await codec.decode(bytes);
  const green = (x: number, y: number) =>
    image.pixels[(Math.floor(y * image.height) * image.width + Math.floor(x * image.width)) * 4 + 1]!;
  return {
    chars: text.length,
    width: image.width,
    height: image.height,
    leftGreen: green(0.25, 0.5),
    topGreen: green(0.5, 0.25),
    bottomGreen: green(0.5, 0.75),
    sameBytes: bytes.length === picture.length && bytes.every((byte, i) => byte === picture[i]),
  };
}

const check = {
  lines: () => lines,
  jpeg: async (width: number, height: number) =>
    profilePhoto(await drawn(width, height, 'gradient', 'image/jpeg')),
  turnedJpeg: async (width: number, height: number) =>
    profilePhoto(withOrientation6(await drawn(width, height, 'gradient', 'image/jpeg'))),
  noisyPng: async (width: number, height: number) =>
    profilePhoto(await drawn(width, height, 'noise', 'image/png')),
  gif: (bytes: number) => profilePhoto(largeGif(bytes)),
  notAPicture: () => profilePhoto(new TextEncoder().encode('bu bir resim değil')),
};

Object.assign(window, { imageCheck: check });
