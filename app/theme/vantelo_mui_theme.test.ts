/*
 * Checks that text stays readable in every theme: roles pairs inks with the fills under them, and
 * each pair must reach MIN_TEXT_CONTRAST. Colours that a component declares are read from the
 * built MUI theme through slot, the rest from its palette, the theme data or the inks. Translucent
 * colours pass through seen first, because contrastRatio accepts only opaque ones. Further tests
 * pin sample ratios, the black or white fallback, the fills that must stay the theme's own and the
 * choice between white and the page colour.
 */
import type { Components, Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { blend, contrastRatio } from './colour';
import { MIN_TEXT_CONTRAST, mutedInk, readableInk, themeInks } from './surface_inks';
import { createVanteloMuiTheme } from './vantelo_mui_theme';
import { VANTELO_THEMES } from './vantelo_theme';
import { VANTELO_THEME_DATA, type VanteloThemeData } from './vantelo_theme_data';

/** One slot of a component's style overrides, as the theme declares it. */
function slot(theme: Theme, component: keyof Components<Theme>, name: string): Record<string, string> {
  // MUI also allows functions and other forms as overrides; the cast narrows them to the plain
  // nested objects that createVanteloMuiTheme declares. Some values there are numbers, such as
  // borderRadius, so the text type holds for the colours, which are all the callers read.
  const components = theme.components as
    | Record<string, { styleOverrides?: Record<string, Record<string, string>> }>
    | undefined;
  const style = components?.[component]?.styleOverrides?.[name];
  // Throwing here names the missing slot; otherwise a renamed override would only surface later as
  // an undefined colour.
  if (!style) throw new Error(`${String(component)} has no ${name} style`);
  return style;
}

/** What the eye sees of a CSS colour (#RRGGBB or rgba()) drawn over an opaque one. */
function seen(css: string, under: string): string {
  if (/^#[0-9a-fA-F]{6}$/.test(css)) return css;
  // Matches the exact text withOpacity writes, including the space after each comma, so a change
  // of format there must be repeated here.
  const match = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(css);
  if (!match) throw new Error(`Unexpected colour ${css}`);
  // The slice takes the three channels and leaves the opacity in match[4]. They go back to hex
  // because blend reads only "#RRGGBB", and the padding keeps 7 as "07".
  const [r, g, b] = match.slice(1, 4).map((c) => Number(c).toString(16).padStart(2, '0'));
  return blend(`#${r}${g}${b}`, Number(match[4]), under);
}

/** Every role in which the theme puts text on a filled colour: [ink, fill]. */
function roles(data: VanteloThemeData, theme: Theme): Record<string, [string, string]> {
  const { palette } = theme;
  const page = palette.background.default;
  const paper = palette.background.paper;
  const on = (component: keyof Components<Theme>, name: string): [string, string] => {
    const style = slot(theme, component, name);
    return [style.color!, style.backgroundColor!];
  };
  // The selected chip's fill is translucent, so it is flattened over the surface before its ink is
  // judged. For obsidianGold, #62D6C7 at 0.12 over #0E1A2B gives #18313E.
  const selectedChip = slot(theme, 'MuiChip', 'colorPrimary');
  return {
    'text on the page': [palette.text.primary, page],
    'text on surfaces': [palette.text.primary, paper],
    'muted text on the page': [palette.text.secondary, page],
    'muted text on surfaces': [palette.text.secondary, paper],
    'input label': [slot(theme, 'MuiInputLabel', 'root').color!, paper],
    'app bar': on('MuiAppBar', 'root'),
    chip: on('MuiChip', 'root'),
    'selected chip': [selectedChip.color!, seen(selectedChip.backgroundColor!, paper)],
    'idle navigation label': [
      slot(theme, 'MuiBottomNavigationAction', 'root').color!,
      slot(theme, 'MuiBottomNavigation', 'root').backgroundColor!,
    ],
    'filled button': on('MuiButton', 'contained'),
    'floating button': on('MuiFab', 'root'),
    'send button and unread badge': [palette.primary.contrastText, palette.primary.main],
    'snack bar': on('MuiSnackbarContent', 'root'),
    'text button': [slot(theme, 'MuiButton', 'text').color!, paper],
    'outlined button': [slot(theme, 'MuiButton', 'outlined').color!, page],
    "sender's name on the other side's bubble": [themeInks(data).nameOnOtherBubble, data.otherBubble],
    "message text on one's own bubbles": [data.text, data.ownBubble],
    "message text on the other side's bubbles": [data.text, data.otherBubble],
    "time and status on one's own bubbles": [mutedInk(data), data.ownBubble],
    "time on the other side's bubbles": [mutedInk(data), data.otherBubble],
    '"Gönderilemedi" on one\'s own bubbles': [themeInks(data).failedOnOwnBubble, data.ownBubble],
    "a failed file's status on the other side's bubbles": [
      themeInks(data).failedOnOtherBubble,
      data.otherBubble,
    ],
  };
}

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#62D6C7', '#62D6C7', 1],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#62D6C7', 1.76],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('falls back to black or white when no preferred ink reads, whichever is stronger', () => {
    // White reaches only 4.48 on #777777 and #888888 far less, so the fallback compares both
    // extremes and black wins with about 4.69.
    expect(readableInk('#777777', ['#FFFFFF', '#888888'])).toBe('#000000');
    expect(readableInk('#3A3A3A', ['#555555'])).toBe('#FFFFFF');
    expect(readableInk('#62D6C7', ['#FFFFFF', '#07111F'])).toBe('#07111F');
  });
});

describe('text on the theme colours', () => {
  // The rows are built while the tests are collected, since it.each needs them up front; a slot
  // that throws therefore stops the collection instead of failing one row.
  const rows = VANTELO_THEMES.flatMap((name) =>
    Object.entries(roles(VANTELO_THEME_DATA[name], createVanteloMuiTheme(VANTELO_THEME_DATA[name]))).map(
      ([role, [ink, fill]]) => [name, role, ink, fill] as const,
    ),
  );

  it.each(rows)(`%s: %s reaches ${MIN_TEXT_CONTRAST}:1`, (_theme, _role, ink, fill) => {
    // The fill is passed twice: as the layer under a translucent ink and as the colour to compare
    // with.
    expect(contrastRatio(seen(ink, fill), fill)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });

  it.each(VANTELO_THEMES)('%s keeps its own colours on the filled surfaces', (name) => {
    const data = VANTELO_THEME_DATA[name];
    const theme = createVanteloMuiTheme(data);
    expect(slot(theme, 'MuiButton', 'contained').backgroundColor).toBe(data.primary);
    expect(slot(theme, 'MuiFab', 'root').backgroundColor).toBe(data.primary);
    expect(slot(theme, 'MuiSnackbarContent', 'root').backgroundColor).toBe(data.secondary);
    expect(slot(theme, 'MuiAppBar', 'root').backgroundColor).toBe(data.surface);
    expect(theme.palette.background).toMatchObject({ default: data.background, paper: data.surface });
  });

  it('keeps white where it reads and takes the page colour on bright fills', () => {
    const ink = (name: (typeof VANTELO_THEMES)[number]) =>
      slot(createVanteloMuiTheme(VANTELO_THEME_DATA[name]), 'MuiButton', 'contained').color;
    // White comes first among the preferred inks and reads on these two primaries. On #62D6C7 it
    // reaches only 1.76, and on #00FF41 about 1.37, so the next candidate, the page background, is
    // taken.
    expect(ink('whatsapp')).toBe('#FFFFFF');
    expect(ink('lusa')).toBe('#FFFFFF');
    expect(ink('obsidianGold')).toBe(VANTELO_THEME_DATA.obsidianGold.background);
    expect(ink('matrix')).toBe(VANTELO_THEME_DATA.matrix.background);
  });
});
