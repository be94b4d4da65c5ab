/** The ten themes; a member's position is the index stored in the preferences. */
export const VANTELO_THEMES = [
  'black',
  'matrix',
  'whatsapp',
  'pink',
  'grey',
  'midnight',
  'lusa',
  'obsidianGold',
  'platinum',
  'emerald',
] as const;

export type VanteloTheme = (typeof VANTELO_THEMES)[number];

export const DEFAULT_THEME: VanteloTheme = 'obsidianGold';

export function themeIndex(theme: VanteloTheme): number {
  return VANTELO_THEMES.indexOf(theme);
}

/** The member stored at `index`, or undefined for anything but an integer from 0 to 9. */
export function themeAt(index: number): VanteloTheme | undefined {
  return Number.isInteger(index) ? VANTELO_THEMES[index] : undefined;
}
