import type { RasterImage } from '../platform/ports';

interface Span {
  readonly first: number;
  /** Share of each source sample from `first` on; the shares add up to 1. */
  readonly weights: Float64Array;
}

/** For each of `to` output samples, the source samples it covers and how much of each. */
function spans(from: number, to: number): Span[] {
  const scale = from / to;
  const result: Span[] = [];
  for (let i = 0; i < to; i++) {
    const start = i * scale;
    const end = Math.min(from, start + scale);
    const first = Math.floor(start);
    const last = Math.min(from - 1, Math.ceil(end) - 1);
    const weights = new Float64Array(last - first + 1);
    for (let j = first; j <= last; j++) {
      weights[j - first] = (Math.min(end, j + 1) - Math.max(start, j)) / (end - start);
    }
    result.push({ first, weights });
  }
  return result;
}

/**
 * Resizes to exactly `width` × `height` by averaging: each output pixel is the mean of the source
 * area it covers, partly covered pixels counted by their share.
 */
export function averageResize(image: RasterImage, width: number, height: number): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`cannot resize to ${width} × ${height}`);
  }
  const { width: sourceWidth, height: sourceHeight, pixels } = image;
  const columns = spans(sourceWidth, width);
  const rows = spans(sourceHeight, height);
  // Across first, into floats, so the second pass averages unrounded values.
  const across = new Float32Array(width * sourceHeight * 4);
  for (let y = 0; y < sourceHeight; y++) {
    const row = y * sourceWidth * 4;
    for (let x = 0; x < width; x++) {
      const { first, weights } = columns[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < weights.length; k++) {
        const w = weights[k]!;
        const at = row + (first + k) * 4;
        r += pixels[at]! * w;
        g += pixels[at + 1]! * w;
        b += pixels[at + 2]! * w;
        a += pixels[at + 3]! * w;
      }
      const out = (y * width + x) * 4;
      across[out] = r;
      across[out + 1] = g;
      across[out + 2] = b;
      across[out + 3] = a;
    }
  }
  const result = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = rows[y]!;
    for (let x = 0; x < width; x++) {
      for (let channel = 0; channel < 4; channel++) {
        let sum = 0;
        for (let k = 0; k < weights.length; k++) {
          sum += across[((first + k) * width + x) * 4 + channel]! * weights[k]!;
        }
        result[(y * width + x) * 4 + channel] = Math.round(sum);
      }
    }
  }
  return { width, height, pixels: result };
}

/** The image with its longer side at most `maxSide`, the aspect kept; never enlarged. */
export function averageFitWithin(image: RasterImage, maxSide: number): RasterImage {
  const longer = Math.max(image.width, image.height);
  if (longer <= maxSide) return image;
  const scale = maxSide / longer;
  const width = image.width >= image.height ? maxSide : Math.max(1, Math.round(image.width * scale));
  const height = image.height > image.width ? maxSide : Math.max(1, Math.round(image.height * scale));
  return averageResize(image, width, height);
}
