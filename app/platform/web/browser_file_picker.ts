import type { FilePicker, ImageSource, PickedFile } from '../ports';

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

/** Width and height within `maxSide` × `maxSide`, keeping the aspect; never enlarged. */
function fittedSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function resizedJpeg(file: File, maxSide: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('Seçilen görüntü okunamadı.');
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Görüntü yeniden boyutlandırılamadı.');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

/**
 * The browser's own chooser through an `<input type="file">`; photos ask for images and, for the
 * camera, for a capture. The input lives in the page only while it is open.
 */
export class BrowserFilePicker implements FilePicker {
  async pickFile(): Promise<PickedFile | null> {
    const file = await this.choose({});
    return file ? pickedBlob(file.name, file) : null;
  }

  async pickImage(
    source: ImageSource,
    limits: { maxSide: number; quality: number },
  ): Promise<PickedFile | null> {
    const file = await this.choose({ accept: 'image/*', capture: source === 'camera' });
    if (!file) return null;
    return pickedBlob(jpegName(file.name), await resizedJpeg(file, limits.maxSide, limits.quality));
  }

  private choose(options: { accept?: string; capture?: boolean }): Promise<File | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', 'environment');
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
