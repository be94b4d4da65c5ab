import type { ImageCodec, RasterImage } from '../platform/ports';
import { ScriptedFilePicker } from './scripted_file_picker';

const MAGIC = [0x52, 0x41, 0x53, 0x54]; // "RAST"

/** Bytes the scripted codec decodes as a `width` × `height` picture. */
export function scriptedPicture(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(12);
  bytes.set(MAGIC);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, width);
  view.setUint32(8, height);
  return bytes;
}

/**
 * A codec for tests of what is asked of it: it decodes only `scriptedPicture` bytes, and each
 * encoding is as long as `encodedLength` says for its size and quality; every encoding is kept.
 */
export class ScriptedImageCodec implements ImageCodec {
  readonly encodings: Array<{ width: number; height: number; quality: number }> = [];

  constructor(private readonly encodedLength: (width: number, height: number, quality: number) => number) {}

  async decode(bytes: Uint8Array): Promise<RasterImage> {
    if (bytes.length !== 12 || !MAGIC.every((byte, i) => bytes[i] === byte)) {
      throw new Error(`no picture in ${bytes.length} bytes`);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const width = view.getUint32(4);
    const height = view.getUint32(8);
    return { width, height, pixels: new Uint8ClampedArray(width * height * 4) };
  }

  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    this.encodings.push({ width: image.width, height: image.height, quality });
    return new Uint8Array(this.encodedLength(image.width, image.height, quality));
  }
}

/** The photo ports of a main screen for tests that pick no photo: nothing scripted to pick. */
export function profilePhotoPorts(): { picker: ScriptedFilePicker; codec: ScriptedImageCodec } {
  return { picker: new ScriptedFilePicker(), codec: new ScriptedImageCodec(() => 0) };
}
