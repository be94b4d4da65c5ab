/*
 * Runs the averaging resize on tiny pictures whose results can be worked out by hand, then on
 * larger ones for size and rounding. Grey pixels carry one value in red, green and blue, so
 * reading back the red channel is enough to compare a row.
 */
import { describe, expect, it } from 'vitest';
import { averageFitWithin, averageResize } from './average_resize';

/** A one-row grey picture: each value is one pixel's red, green and blue, alpha opaque. */
function greys(values: number[], height = 1) {
  const pixels = new Uint8ClampedArray(values.length * height * 4);
  for (let y = 0; y < height; y++) {
    for (const [x, value] of values.entries())
      pixels.set([value, value, value, 255], (y * values.length + x) * 4);
  }
  return { width: values.length, height, pixels };
}

function reds(image: { pixels: Uint8ClampedArray }): number[] {
  return Array.from(image.pixels.filter((_, i) => i % 4 === 0));
}

describe('averaging resize', () => {
  // In the fractional case each output pixel covers 1.5 source pixels: (0 + 90 × 0.5) / 1.5 = 30
  // and (90 × 0.5 + 180) / 1.5 = 150.
  it.each([
    ['halving averages each pair', [0, 100, 200, 40], 2, [50, 120]],
    ['a fractional step counts partly covered pixels by their share', [0, 90, 180], 2, [30, 150]],
    ['one output pixel is the mean of all', [10, 20, 30, 40, 50], 1, [30]],
  ])('%s', (_name, values, width, expected) => {
    expect(reds(averageResize(greys(values), width, 1))).toEqual(expected);
  });

  it('averages down the columns as well, and keeps a flat picture flat at 82 %', () => {
    const column = { width: 1, height: 2, pixels: Uint8ClampedArray.from([0, 0, 0, 255, 200, 100, 50, 255]) };
    expect(Array.from(averageResize(column, 1, 1).pixels)).toEqual([100, 50, 25, 255]);
    const flat = averageResize(greys(new Array(720).fill(77), 720), 590, 590);
    expect(new Set(flat.pixels)).toEqual(new Set([77, 255]));
  });

  it('fits the longer side and never enlarges', () => {
    const wide = averageFitWithin(greys(new Array(1000).fill(1), 500), 720);
    expect([wide.width, wide.height]).toEqual([720, 360]);
    // Already within the limit, so the same object comes back, not a copy.
    const small = greys([1, 2, 3]);
    expect(averageFitWithin(small, 720)).toBe(small);
  });
});
