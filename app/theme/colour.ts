// Small colour helpers on "#RRGGBB" texts, shared by the theme mapping and the painters.

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9a-fA-F]{6})$/.exec(hex);
  if (!match) throw new Error(`Not an opaque RGB colour: ${hex}`);
  const value = Number.parseInt(match[1]!, 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** The colour at `opacity` (0..1) as a CSS rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Relative luminance by the sRGB formula. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Light or dark, estimated from the colour's brightness as Material does. */
export function estimateBrightness(hex: string): 'light' | 'dark' {
  const l = luminance(hex);
  // Material's threshold: the contrast against white versus black.
  return (l + 0.05) * (l + 0.05) > 0.15 ? 'light' : 'dark';
}
