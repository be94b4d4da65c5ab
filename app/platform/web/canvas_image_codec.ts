/*
 * Converts between encoded image bytes and raw RGBA pixels by drawing through a temporary canvas.
 * Each call makes its own canvas, so calls share no state.
 */
import type { ImageCodec, RasterImage } from '../ports';

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas for image work');
  return context;
}

/** The browser's decoders and JPEG encoder through `createImageBitmap` and an `OffscreenCanvas`. */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = context2d(canvas);
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: data.width, height: data.height, pixels: data.data };
    } finally {
      // Frees the decoded bitmap even when drawing fails, rather than leaving it to garbage
      // collection.
      bitmap.close();
    }
  }

  async encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    // Throws unless the pixels hold exactly four bytes for each of width × height.
    const pixels = new ImageData(image.pixels as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
    context2d(canvas).putImageData(pixels, 0, 0);
    // Callers give quality as a percentage, the canvas takes 0 to 1: 85 becomes 0.85.
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  }
}
