import { ChangeNotifier } from '../ui/change_notifier';
import { SettingsTexts as T } from './settings_texts';

/** The app version as the host gives it; a missing field is "". */
export type AppVersion = Readonly<Record<string, string>>;

/** The "Sürüm" tile's subtitle: name and, when there is one, "+" and the build code. */
export function versionSubtitle(version: AppVersion | null): string {
  const name = version?.versionName?.trim() ?? '';
  if (name === '') return T.versionLoading;
  const code = version?.versionCode?.trim() ?? '';
  return `Vantelo ${name}${code === '' ? '' : `+${code}`}`;
}

/** The about page: the credits and the version the host reports. */
export class AboutPageState extends ChangeNotifier {
  appVersion: AppVersion | null = null;

  constructor(private readonly readVersion: () => Promise<AppVersion>) {
    super();
  }

  async start(): Promise<void> {
    const version = await this.readVersion();
    if (!this.mounted) return;
    this.appVersion = version;
    this.notify();
  }

  get versionText(): string {
    return versionSubtitle(this.appVersion);
  }

  /** The version name for the licence page, "" while none has arrived. */
  get versionName(): string {
    return this.appVersion?.versionName ?? '';
  }
}
