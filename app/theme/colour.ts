// Small colour helpers on "#RRGGBB" texts, shared by the theme mapping and the painters.

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!match) throw new Error(`Not an opaque RGB colour: ${hex}`);
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0').toUpperCase();
}

/** The colour at `opacity` (0..1) as a CSS rgba() text. */
export function withOpacity(colour: string, opacity: number): string {
  const [r, g, b] = channels(colour);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The opaque colour seen when `colour` at `opacity` (0..1) lies over `under`. */
export function blend(colour: string, opacity: number, under: string): string {
  const top = channels(colour);
  const bottom = channels(under);
  return `#${top.map((c, i) => hex(c * opacity + bottom[i]! * (1 - opacity))).join('')}`;
}

/** Relative luminance of an sRGB colour (0 for black, 1 for white). */
function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two opaque colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Light or dark, estimated from the colour's brightness as Material does. */
export function estimateBrightness(colour: string): 'light' | 'dark' {
  const l = relativeLuminance(colour);
  // Material's threshold: the contrast against white versus black.
  return (l + 0.05) * (l + 0.05) > 0.15 ? 'light' : 'dark';
}
