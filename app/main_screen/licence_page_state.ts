import { isJsonObject } from '../networking/json_values';
import { ChangeNotifier } from '../ui/change_notifier';
import type { Navigator } from '../ui/navigator';
import type { MainScreenRoute } from './main_screen_routes';

/** One package that ships with the app, as the build lists it. */
export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The licence the package declares, "" when none. */
  readonly licence: string;
  /** The package's licence file, "" when it has none. */
  readonly text: string;
}

/** Shown when the host gives no version. */
export const FALLBACK_VERSION_NAME = '1.0.10';

export function licenceVersionName(hostVersion: string): string {
  return hostVersion.trim() || FALLBACK_VERSION_NAME;
}

/** The entries of the build's catalogue; anything that is not a named entry is left out. */
export function readLicenceEntries(json: unknown): LicenceEntry[] {
  if (!Array.isArray(json)) throw new Error('the licence catalogue is not a list');
  const entries: LicenceEntry[] = [];
  for (const item of json) {
    if (!isJsonObject(item) || typeof item.name !== 'string' || item.name === '') continue;
    const text = (field: string) => (typeof item[field] === 'string' ? (item[field] as string) : '');
    entries.push({ name: item.name, version: text('version'), licence: text('licence'), text: text('text') });
  }
  return entries;
}

/** The licence page: the catalogue, fetched only when the page opens. */
export class LicencePageState extends ChangeNotifier {
  status: 'loading' | 'ready' | 'failed' = 'loading';
  entries: readonly LicenceEntry[] = [];

  constructor(
    private readonly load: () => Promise<unknown>,
    private readonly log: (line: string) => void,
  ) {
    super();
  }

  async start(): Promise<void> {
    try {
      const entries = readLicenceEntries(await this.load());
      if (!this.mounted) return;
      this.entries = entries;
      this.status = 'ready';
    } catch (error) {
      if (!this.mounted) return;
      this.log(`[LICENCES] load failed: ${error instanceof Error ? error.message : String(error)}`);
      this.status = 'failed';
    }
    this.notify();
  }
}

/** Opens the licence page; `hostVersion` is the version name the native host gave ("" when none). */
export function openLicencePage(
  navigator: Navigator<MainScreenRoute>,
  hostVersion: string,
): Promise<unknown> {
  return navigator.push({ name: 'licences', versionName: licenceVersionName(hostVersion) });
}
