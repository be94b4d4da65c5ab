import type { PreferenceStore } from '../platform/ports';
import { readInt } from '../platform/preference_values';
import { ChangeNotifier } from '../ui/change_notifier';
import { DEFAULT_THEME, themeAt, themeIndex, type VanteloTheme } from './vantelo_theme';
import { VANTELO_THEME_DATA, type VanteloThemeData } from './vantelo_theme_data';

/** Key without a point after the product word, so the local data clean-up keeps it. */
export const THEME_PREFERENCE_KEY = 'vantelo_theme';

/** The selected theme; its listeners are told on every `setTheme`. */
export class ThemeController extends ChangeNotifier {
  private static current: ThemeController | null = null;

  theme: VanteloTheme = DEFAULT_THEME;

  constructor(private readonly preferences: PreferenceStore) {
    super();
  }

  /** Makes the process-wide instance; the composition root calls it once. */
  static configure(preferences: PreferenceStore): ThemeController {
    ThemeController.current = new ThemeController(preferences);
    return ThemeController.current;
  }

  static get instance(): ThemeController {
    if (!ThemeController.current) {
      throw new Error('ThemeController.instance used before ThemeController.configure');
    }
    return ThemeController.current;
  }

  get data(): VanteloThemeData {
    return VANTELO_THEME_DATA[this.theme];
  }

  /** Reads the stored choice; anything but an index from 0 to 9 keeps the current theme. */
  async load(): Promise<void> {
    const stored = await readInt(this.preferences, THEME_PREFERENCE_KEY);
    const theme = stored === undefined ? undefined : themeAt(stored);
    if (theme) this.theme = theme;
  }

  async setTheme(theme: VanteloTheme): Promise<void> {
    this.theme = theme;
    await this.preferences.set(THEME_PREFERENCE_KEY, themeIndex(theme));
    this.notify();
  }
}
