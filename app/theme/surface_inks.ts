import { blend, contrastRatio, withOpacity } from './colour';
import type { VanteloThemeData } from './vantelo_theme_data';

/** Normal-size text must reach this contrast ratio against what lies under it (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;

const WHITE = '#FFFFFF';
const BLACK = '#000000';
/** The failure red, and a lighter and a darker one for bubbles on which it would not read. */
export const FAILED_RED = '#EF4444';
const FAILED_REDS = [FAILED_RED, '#FCA5A5', '#991B1B'];

/** The first of `preferred` readable on `fill`; otherwise black or white, whichever reads better. */
export function readableInk(fill: string, preferred: readonly string[]): string {
  const found = preferred.find((ink) => contrastRatio(ink, fill) >= MIN_TEXT_CONTRAST);
  if (found) return found;
  // One of the two always reaches 4.58:1, so every fill gets a readable ink.
  return contrastRatio(BLACK, fill) >= contrastRatio(WHITE, fill) ? BLACK : WHITE;
}

/** The inks a theme draws on its own colours; the colours stay, only unreadable inks change. */
export interface ThemeInks {
  /** On the primary colour: filled buttons, the floating button, the send button, badges, check marks. */
  readonly onPrimary: string;
  /** On the secondary colour: snack bars. */
  readonly onSecondary: string;
  /** Opacity of the text colour for muted text (labels, subtitles, idle navigation labels). */
  readonly mutedOpacity: number;
  /** Text buttons of dialogs and sheets, on the surface colour. */
  readonly textButton: string;
  /** Outlined buttons, on the page background. */
  readonly outlinedButton: string;
  /** The sender's name at the top of the other side's bubbles. */
  readonly nameOnOtherBubble: string;
  /** "Gönderilemedi" on one's own bubble: a red that reads on it. */
  readonly failedOnOwnBubble: string;
  /** A failed file's status on the other side's bubble: a red that reads on it. */
  readonly failedOnOtherBubble: string;
}

/** 55 % where that reads on the page, the surfaces and the bubbles, else the next 5 % step that does. */
function mutedTextOpacity(data: VanteloThemeData): number {
  for (let percent = 55; percent < 100; percent += 5) {
    const opacity = percent / 100;
    const readable = [data.background, data.surface, data.ownBubble, data.otherBubble].every(
      (under) => contrastRatio(blend(data.text, opacity, under), under) >= MIN_TEXT_CONTRAST,
    );
    if (readable) return opacity;
  }
  return 1;
}

const computed = new WeakMap<VanteloThemeData, ThemeInks>();

/** The inks of one theme, worked out once per theme (bubbles ask on every draw). */
export function themeInks(data: VanteloThemeData): ThemeInks {
  const known = computed.get(data);
  if (known) return known;
  const inks: ThemeInks = {
    // White is the house style on filled colours; bright fills take the page's dark colour instead.
    onPrimary: readableInk(data.primary, [WHITE, data.background, data.text]),
    onSecondary: readableInk(data.secondary, [WHITE, data.background, data.text]),
    mutedOpacity: mutedTextOpacity(data),
    textButton: readableInk(data.surface, [data.primary, data.text]),
    outlinedButton: readableInk(data.background, [data.secondary, data.text]),
    nameOnOtherBubble: readableInk(data.otherBubble, [data.primary, data.text]),
    failedOnOwnBubble: readableInk(data.ownBubble, FAILED_REDS),
    failedOnOtherBubble: readableInk(data.otherBubble, FAILED_REDS),
  };
  computed.set(data, inks);
  return inks;
}

/** Muted text (labels, subtitles, times) as a CSS colour: the text colour at the muted opacity. */
export function mutedInk(data: VanteloThemeData): string {
  return withOpacity(data.text, themeInks(data).mutedOpacity);
}
