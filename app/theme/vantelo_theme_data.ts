/*
 * Holds the label and colours of each theme as frozen objects in a frozen table. The Record type
 * makes the compiler demand an entry for every member of VANTELO_THEMES; the order here is free,
 * since the stored index comes from that list.
 */
import type { VanteloTheme } from './vantelo_theme';

/** Colours are opaque RGB texts "#RRGGBB". */
export interface VanteloThemeData {
  readonly label: string;
  /**
   * Also the ink tried on primary and secondary fills where white does not read.
   */
  readonly background: string;
  readonly surface: string;
  readonly primary: string;
  readonly secondary: string;
  readonly text: string;
  readonly ownBubble: string;
  readonly otherBubble: string;
}

/**
 * All parameters are texts, so the compiler cannot notice two swapped colours.
 */
function data(
  label: string,
  background: string,
  surface: string,
  primary: string,
  secondary: string,
  text: string,
  ownBubble: string,
  otherBubble: string,
): VanteloThemeData {
  // themeInks caches by object identity, so a colour changed in place would keep its old inks;
  // freezing rules that out.
  return Object.freeze({ label, background, surface, primary, secondary, text, ownBubble, otherBubble });
}

export const VANTELO_THEME_DATA: Readonly<Record<VanteloTheme, VanteloThemeData>> = Object.freeze({
  black: data('Black & White', '#0B0B0B', '#171717', '#E5E5E5', '#9E9E9E', '#FFFFFF', '#303030', '#1E1E1E'),
  matrix: data('Matrix', '#000000', '#071407', '#00FF41', '#00B52D', '#00FF41', '#123D18', '#0A210E'),
  whatsapp: data('WhatsApp', '#ECE5DD', '#FFFFFF', '#075E54', '#25D366', '#111111', '#D9FDD3', '#FFFFFF'),
  pink: data('Pink', '#FFEAF2', '#FFF5F8', '#E91E63', '#FF80AB', '#171717', '#FFB6CF', '#FFD9E5'),
  grey: data('Grey / GPT', '#212121', '#2F2F2F', '#10A37F', '#8E8E8E', '#F5F5F5', '#3A3A3A', '#2B2B2B'),
  midnight: data('Midnight', '#08111F', '#101D30', '#64B5F6', '#42A5F5', '#F3F7FF', '#183B5C', '#12263D'),
  lusa: data('Lusa', '#FFF8F8', '#FFFFFF', '#D90429', '#174A7E', '#12365A', '#FFE8EC', '#F2F6FA'),
  obsidianGold: data(
    'Varsayılan',
    '#07111F',
    '#0E1A2B',
    '#62D6C7',
    '#5B8DEF',
    '#F2F7FF',
    '#163B4A',
    '#111F31',
  ),
  platinum: data('Platinum', '#0D1014', '#171B21', '#D8DDE5', '#8F98A6', '#F3F5F8', '#252B33', '#171B21'),
  emerald: data('Emerald Dark', '#07100C', '#0F1B15', '#5FE0A0', '#2D8D61', '#EAF7F0', '#153526', '#0D1813'),
});
