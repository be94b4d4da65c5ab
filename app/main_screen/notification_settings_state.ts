import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import type { NotificationSettingsChange } from '../networking/ws_client';
import type { DiagnosticsSink, PreferenceStore } from '../platform/ports';
import { ChangeNotifier } from '../ui/change_notifier';
import type { MainScreenState } from './main_screen_state';
import { SettingsTexts as T } from './settings_texts';

export type NotificationSetting = keyof Required<NotificationSettingsChange>;

/** The main screen's part that the page shows and changes. */
export type NotificationSettingsHolder = Pick<
  MainScreenState,
  NotificationSetting | 'client' | 'subscribe' | 'notify'
>;

export interface NotificationSettingsOptions {
  readonly main: NotificationSettingsHolder;
  readonly preferences: PreferenceStore;
  readonly diagnostics: DiagnosticsSink;
}

/**
 * The notification page: three switches on the main screen's values, which the server's
 * answers keep current; a change goes to the server with only that field.
 */
export class NotificationSettingsState extends ChangeNotifier {
  constructor(private readonly options: NotificationSettingsOptions) {
    super();
  }

  start(): void {
    this.track(this.options.main.subscribe(() => this.notify()));
    this.options.main.client.requestNotificationSettings();
  }

  value(setting: NotificationSetting): boolean {
    return this.options.main[setting];
  }

  get autoAcceptSubtitle(): string {
    return this.value('autoAcceptFileTransfers') ? T.autoAcceptOn : T.autoAcceptOff;
  }

  set(setting: NotificationSetting, on: boolean): void {
    const { main, preferences, diagnostics } = this.options;
    main[setting] = on;
    main.notify();
    main.client.setNotificationSettings({ [setting]: on });
    if (setting !== 'autoAcceptFileTransfers') return;
    // Transfers read the key on their own; the switch does not wait for the write.
    void preferences.set(AUTO_ACCEPT_FILES_KEY, on).catch((error: unknown) => {
      diagnostics.log(`[SETTINGS] storing ${AUTO_ACCEPT_FILES_KEY} failed: ${String(error)}`);
    });
  }
}
