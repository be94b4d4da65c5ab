import { averageFitWithin } from '../../ui/average_resize';
import type { FilePicker, ImageCodec, ImageSource, PickedFile, RasterImage } from '../ports';

const READ_PIECE = 1 << 20;

/** A file the browser handed over, read a piece at a time and never whole. */
function pickedBlob(name: string, blob: Blob): PickedFile {
  return {
    name,
    path: null,
    async *chunks() {
      for (let offset = 0; offset < blob.size; offset += READ_PIECE) {
        yield new Uint8Array(await blob.slice(offset, offset + READ_PIECE).arrayBuffer());
      }
    },
  };
}

/** The name of a re-encoded photo: its own name with ".jpg" in place of its extension. */
function jpegName(name: string): string {
  const trimmed = name.trim() || 'photo';
  const dot = trimmed.lastIndexOf('.');
  return `${dot > 0 ? trimmed.slice(0, dot) : trimmed}.jpg`;
}

/**
 * The browser's own chooser through an `<input type="file">`; photos ask for images and, for the
 * camera, for a capture. The input lives in the page only while it is open.
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly codec: ImageCodec) {}

  async pickFile(): Promise<PickedFile | null> {
    const file = await this.choose({ capture: null });
    return file ? pickedBlob(file.name, file) : null;
  }

  async pickImage(
    source: ImageSource,
    limits: { maxSide: number; quality: number },
  ): Promise<PickedFile | null> {
    const file = await this.choose({
      accept: 'image/*',
      capture: source === 'camera' ? 'environment' : null,
    });
    if (!file) return null;
    const jpeg = await this.resizedJpeg(file, limits.maxSide, limits.quality);
    return pickedBlob(jpegName(file.name), new Blob([jpeg as Uint8Array<ArrayBuffer>]));
  }

  async pickImageFile(source: ImageSource): Promise<PickedFile | null> {
    const file = await this.choose({ accept: 'image/*', capture: source === 'camera' ? 'user' : null });
    return file ? pickedBlob(file.name, file) : null;
  }

  private async resizedJpeg(file: File, maxSide: number, quality: number): Promise<Uint8Array> {
    let image: RasterImage;
    try {
      image = await this.codec.decode(new Uint8Array(await file.arrayBuffer()));
    } catch {
      throw new Error('Seçilen görüntü okunamadı.');
    }
    return this.codec.encodeJpeg(averageFitWithin(image, maxSide), quality);
  }

  private choose(options: { accept?: string; capture: 'user' | 'environment' | null }): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    document.body.append(input);
    return new Promise<File | null>((resolve) => {
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
