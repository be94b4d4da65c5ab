/*
 * Holds the logic behind the privacy page: it reads the lock's status, runs the PIN, biometric and
 * removal actions, and passes the two privacy switches on to the main screen and the server.
 * start() has to run first, as it subscribes to the main screen and begins loading the lock. The
 * lock actions work from the last status read and do nothing while it is null; after a change to
 * biometrics, a removal or a set-up, the status is read again instead of being patched. The switch
 * values are not copied here but read from the main screen, so both show the same state.
 */
import { SessionRequest } from '../networking/message_types';
import type { DiagnosticsSink } from '../platform/ports';
import type { LockPlace } from '../privacy_lock/vantelo_privacy_lock';
import { ChangeNotifier } from '../ui/change_notifier';
import { showDialogState } from '../ui/dialog_state';
import type { UiHost } from '../ui/ui_host';
import { ChangePinForm } from './change_pin_form';
import type { MainScreenState } from './main_screen_state';
import { SettingsTexts as T } from './settings_texts';

/** What the privacy page needs of the privacy lock. */
export interface PrivacyPageLock<View> {
  isConfigured(): Promise<boolean>;
  statusLabel(): Promise<string>;
  biometricAvailable(): Promise<boolean>;
  biometricEnabled(): Promise<boolean>;
  setBiometricEnabled(on: boolean): Promise<void>;
  changePin(currentPin: string, newPin: string): Promise<boolean>;
  removeLock(): Promise<void>;
  /**
   * Resolves to true when a lock was created; on false the page neither reloads the status nor
   * shows a message.
   */
  setup(place: LockPlace<View>): Promise<boolean>;
}

/** The main screen's part that the page shows and changes. */
export type PrivacySettingsHolder = Pick<
  MainScreenState,
  'presenceVisible' | 'privateMessagesEnabled' | 'client' | 'subscribe' | 'notify'
>;

/**
 * View is whatever the UI layer draws with. This class just passes it between changePinForm and
 * the host, so it runs without a UI library.
 */
export interface PrivacySettingsOptions<View> {
  readonly main: PrivacySettingsHolder;
  readonly lock: PrivacyPageLock<View>;
  readonly host: UiHost<unknown, View>;
  readonly changePinForm: (form: ChangePinForm) => View;
  readonly diagnostics: DiagnosticsSink;
}

/** The lock as the page shows it; null until it has been read. */
export interface LockStatus {
  readonly configured: boolean;
  readonly label: string;
  readonly biometricAvailable: boolean;
  readonly biometricEnabled: boolean;
}

/**
 * The privacy page: the privacy lock's card and the two privacy switches. The switches show the
 * main screen's values, which the server's answers keep current, and change them in one step
 * with the server.
 */
export class PrivacySettingsState<View = unknown> extends ChangeNotifier {
  lock: LockStatus | null = null;

  constructor(private readonly options: PrivacySettingsOptions<View>) {
    super();
  }

  /**
   * The subscription comes before the request, so a change the main screen makes when the answer
   * arrives reaches this page's listeners.
   */
  start(): void {
    this.track(this.options.main.subscribe(() => this.notify()));
    this.options.main.client.requestPrivacySettings();
    void this.loadLock();
  }

  get presenceVisible(): boolean {
    return this.options.main.presenceVisible;
  }

  get privateMessagesEnabled(): boolean {
    return this.options.main.privateMessagesEnabled;
  }

  /** The lock card's text: the lock's status, or that it is being read. */
  get lockText(): string {
    return (this.lock?.label ?? T.lockLoading) + T.lockSuffix;
  }

  /**
   * Needs both flags: a lock with biometrics enabled on a device where they are unavailable shows
   * the switch off.
   */
  get biometricSwitchOn(): boolean {
    return (this.lock?.biometricEnabled ?? false) && this.lock?.biometricAvailable === true;
  }

  /**
   * The four values are gathered into a new object and assigned together, so the page does not
   * show a half-read status. If one read fails, the previous status stays and the error is logged.
   */
  async loadLock(): Promise<void> {
    const { lock } = this.options;
    try {
      const status: LockStatus = {
        configured: await lock.isConfigured(),
        label: await lock.statusLabel(),
        biometricAvailable: await lock.biometricAvailable(),
        biometricEnabled: await lock.biometricEnabled(),
      };
      // The page may have been closed during the awaits above.
      if (!this.mounted) return;
      this.lock = status;
      this.notify();
    } catch (error) {
      this.log(`reading the lock failed: ${String(error)}`);
    }
  }

  /** "PIN kodunu değiştir": the change dialog with a lock, else the lock's set-up. */
  async onPinTile(): Promise<void> {
    if (this.lock === null) return;
    if (this.lock.configured) return this._changePrivacyPin();
    try {
      // shown is a function, not a value, so the lock can ask during the set-up whether the page
      // is still there.
      const created = await this.options.lock.setup({ ui: this.options.host, shown: () => this.mounted });
      if (created) await this.loadLock();
    } catch (error) {
      this.log(`creating the lock failed: ${String(error)}`);
      this.snack(T.lockNotCreated);
    }
  }

  /**
   * The dialog has three results: true (changed) and false (refused) each show a text, while
   * undefined means it was closed without an attempt and stays silent. An exception is logged and
   * shown as a failure.
   */
  async _changePrivacyPin(): Promise<void> {
    const { host, lock } = this.options;
    const form = new ChangePinForm({
      changePin: (current, next) => lock.changePin(current, next),
      showSnackBar: (text) => host.showSnackBar(text),
    });
    let changed: boolean | undefined;
    try {
      changed = await showDialogState<boolean | undefined, ChangePinForm, View>(
        host,
        form,
        this.options.changePinForm,
      );
    } catch (error) {
      this.log(`changing the PIN failed: ${String(error)}`);
      this.snack(T.pinChangeFailed);
      return;
    }
    if (changed === undefined) return;
    this.snack(changed ? T.pinChanged : T.pinNotChanged);
  }

  async setBiometric(on: boolean): Promise<void> {
    if (!this.lock?.configured || !this.lock.biometricAvailable) return;
    try {
      await this.options.lock.setBiometricEnabled(on);
    } catch (error) {
      this.snack(T.biometricFailed + (error instanceof Error ? error.message : String(error)));
    }
    // Runs after a failure too, so the switch goes back to what the lock has actually stored.
    await this.loadLock();
  }

  async removeLock(): Promise<void> {
    if (!this.lock?.configured) return;
    const remove = await this.options.host.showDialog<boolean>({
      title: T.removeLockQuestion,
      text: T.removeLockText,
      actions: [
        { label: T.cancel, value: false },
        { label: T.remove, value: true },
      ],
    });
    // Comparing with true treats a dialog that returned no value like a cancel. The page may also
    // have closed while the question was open.
    if (remove !== true || !this.mounted) return;
    try {
      await this.options.lock.removeLock();
      this.snack(T.lockRemoved);
    } catch (error) {
      this.log(`removing the lock failed: ${String(error)}`);
      this.snack(T.lockNotRemoved);
    }
    // Reached after success and failure alike, so the tiles follow the lock's real state and not
    // the hoped-for one.
    await this.loadLock();
  }

  /**
   * The main screen's value and its listeners are updated first, so the switch moves without
   * waiting for the server. The request holds just the changed field and leaves the other setting
   * out.
   */
  setPresenceVisible(on: boolean): void {
    const { main } = this.options;
    main.presenceVisible = on;
    main.notify();
    main.client.setPrivacySettings({ presenceVisible: on });
  }

  setPrivateMessagesEnabled(on: boolean): void {
    const { main } = this.options;
    main.privateMessagesEnabled = on;
    main.notify();
    main.client.setPrivacySettings({ privateMessagesEnabled: on });
  }

  /** "Verilerimi sil": the server deletes the account; its answer takes the user to sign-in. */
  async _deleteAccount(): Promise<void> {
    const remove = await this.options.host.showDialog<boolean>({
      title: T.deleteAllTitle,
      text: T.deleteAllText,
      actions: [
        { label: T.cancel, value: false },
        { label: T.delete, value: true },
      ],
    });
    // Nothing is cleared locally here; this sends the request and leaves the rest to the handling
    // of the server's answer.
    if (remove === true) this.options.main.client.send({ type: SessionRequest.deleteAllData });
  }

  /**
   * Callers get here after awaits, when the page may be gone; the text is then dropped.
   */
  private snack(text: string): void {
    if (this.mounted) this.options.host.showSnackBar(text);
  }

  private log(line: string): void {
    this.options.diagnostics.log(`[PRIVACY_LOCK] ${line}`);
  }
}
