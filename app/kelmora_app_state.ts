import type { DiagnosticsSink } from './platform/ports';
import type { ThemeController } from './theme/theme_controller';
import { ChangeNotifier } from './ui/change_notifier';

/** The root's state: not loaded until the chosen theme is read, then redrawn on every theme change. */
export class KelmoraAppState extends ChangeNotifier {
  themeLoaded = false;

  constructor(
    readonly themeController: ThemeController,
    private readonly diagnostics: DiagnosticsSink,
  ) {
    super();
  }

  start(): void {
    this.track(this.themeController.subscribe(() => this._onThemeChanged()));
    void this._loadTheme();
  }

  async _loadTheme(): Promise<void> {
    try {
      await this.themeController.load();
    } catch (error) {
      // The spinner stays: there is no theme to draw with.
      this.diagnostics.log(`[THEME] load failed: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.themeLoaded = true;
    this.notify();
  }

  _onThemeChanged(): void {
    this.notify();
  }
}
