import type { DiagnosticsSink } from '../platform/ports';
import type { LockPlace } from '../privacy_lock/vantelo_privacy_lock';
import type { UiHost } from '../ui/ui_host';
import type { MainScreenRoute } from './main_screen_routes';
import type { MainScreenState } from './main_screen_state';

/** What the settings tab needs of the privacy lock. */
export interface SettingsLock<View> {
  isConfigured(): Promise<boolean>;
  authenticate(place: LockPlace<View>): Promise<boolean>;
}

export interface SettingsActionsOptions<View> {
  readonly main: MainScreenState<View>;
  readonly lock: SettingsLock<View>;
  readonly host: UiHost<MainScreenRoute, View>;
  readonly diagnostics: DiagnosticsSink;
}

/** What the settings tab's rows open; the pages draw from the main screen's state. */
export class SettingsActions<View = unknown> {
  constructor(private readonly options: SettingsActionsOptions<View>) {}

  /** The privacy lock's authentication with the main screen as its place. */
  async _authenticatePrivacy(): Promise<boolean> {
    const { main, lock, host } = this.options;
    if (!main.mounted) return false;
    return lock.authenticate({ ui: host, shown: () => main.mounted });
  }

  /** The privacy page, behind the lock when one is configured. */
  async _openPrivacySettings(): Promise<void> {
    const { main, lock, host } = this.options;
    try {
      if ((await lock.isConfigured()) && !(await this._authenticatePrivacy())) return;
    } catch (error) {
      this.options.diagnostics.log(`[PRIVACY_LOCK] opening the privacy page failed: ${String(error)}`);
      return;
    }
    if (!main.mounted) return;
    await host.navigator.push({ name: 'privacySettings', main });
  }

  /** The notification page; it asks the server for the current settings as it opens. */
  async _openNotificationSettings(): Promise<void> {
    const { main, host } = this.options;
    if (!main.mounted) return;
    await host.navigator.push({ name: 'notificationSettings', main });
  }

  async _openFileStorageSettings(): Promise<void> {
    await this.options.host.navigator.push({ name: 'fileStorageSettings' });
  }

  async _openAboutPage(): Promise<void> {
    await this.options.host.navigator.push({ name: 'about' });
  }
}
