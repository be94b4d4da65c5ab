/*
 * Keeps the name of the folder for received files in step with the native host, which is asked for
 * each read, pick and reset. Answers pass through folderName before they are stored, and listeners
 * are notified after the field has changed. A host call can outlast its page, so nothing is stored
 * or shown once the state is no longer mounted.
 */
import type { DiagnosticsSink, NativeHost } from '../platform/ports';
import { ChangeNotifier } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';
import { folderChosenText, SettingsTexts as T } from './settings_texts';

export interface FileStorageSettingsOptions {
  readonly nativeHost: NativeHost;
  readonly host: Pick<UiHost<unknown>, 'showSnackBar'>;
  readonly diagnostics: DiagnosticsSink;
}

/** The trimmed text of a host answer; "" for no text. */
function folderName(answer: unknown): string {
  return typeof answer === 'string' ? answer.trim() : '';
}

/** The save folder page: the folder the native host saves received files in. */
export class FileStorageSettingsState extends ChangeNotifier {
  folder: string = T.defaultFolder;

  constructor(private readonly options: FileStorageSettingsOptions) {
    super();
  }

  async start(): Promise<void> {
    try {
      const name = folderName(await this.call('getFileSaveDirectory'));
      // A blank answer leaves the current name in place, so there is nothing to notify.
      if (name === '' || !this.mounted) return;
      this.folder = name;
      this.notify();
    } catch (error) {
      this.log(`read directory failed: ${String(error)}`);
    }
  }

  /** "Kayıt klasörü": the host's folder picker; a cancelled pick changes nothing. */
  async choose(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.call('chooseFileSaveDirectory');
    } catch (error) {
      this.log(`choose directory failed: ${String(error)}`);
      // An Error's own text is shown to the user when it has any; a thrown non-Error or a blank
      // message falls back to the fixed text.
      const message = error instanceof Error ? error.message.trim() : '';
      this.snack(message || T.folderNotChanged);
      return;
    }
    // null and undefined count as a cancelled pick and end silently at the empty name check below.
    // A number, for example, is logged by its type and reported as no change.
    if (answer !== null && answer !== undefined && typeof answer !== 'string') {
      this.log(`choose directory answered a ${typeof answer}`);
      this.snack(T.folderNotChanged);
      return;
    }
    const name = folderName(answer);
    if (name === '' || !this.mounted) return;
    this.folder = name;
    this.notify();
    this.snack(folderChosenText(name));
  }

  /** "Varsayılana dön": the host's default folder, "İndirilenler" when it names none. */
  async reset(): Promise<void> {
    try {
      const name = folderName(await this.call('resetFileSaveDirectory'));
      if (!this.mounted) return;
      this.folder = name || T.defaultFolder;
      this.notify();
    } catch (error) {
      this.log(`reset directory failed: ${String(error)}`);
    }
  }

  private call(method: string): Promise<unknown> {
    return this.options.nativeHost.invoke('vantelo/system', method);
  }

  private snack(text: string): void {
    if (this.mounted) this.options.host.showSnackBar(text);
  }

  private log(line: string): void {
    this.options.diagnostics.log(`[FILE_STORAGE] ${line}`);
  }
}
