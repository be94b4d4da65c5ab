import type { CallScreenOpenFlag } from '../call_screen/call_screen_open';
import type { AppLifecycle, AppLifecycleState, DiagnosticsSink } from '../platform/ports';
import type { LockPlace } from '../privacy_lock/vantelo_privacy_lock';
import { ChangeNotifier } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';

/** The wait before the unlock dialog, so the lock screen is drawn first. */
export const UNLOCK_DELAY_MS = 250;
/** How often a gate standing aside looks whether the pending call is gone. */
export const PENDING_CALL_CHECK_MS = 1000;

/** What the gate needs of the privacy lock. */
export interface GateLock<View> {
  isConfigured(): Promise<boolean>;
  authenticate(place: LockPlace<View>): Promise<boolean>;
}

export interface AppLockGateOptions<View> {
  readonly lock: GateLock<View>;
  readonly lifecycle: AppLifecycle;
  readonly callScreen: Pick<CallScreenOpenFlag, 'open' | 'subscribe'>;
  /** Whether a call waits in the push service's store. */
  readonly hasPendingCall: () => Promise<boolean>;
  /** Where the unlock dialog opens: above every page. */
  readonly ui: UiHost<unknown, View>;
  readonly diagnostics: DiagnosticsSink;
}

/**
 * The app lock gate's state: locked at start and on every return from the background while a
 * PIN is configured, standing aside while a call screen is open or a call is pending, unlocked
 * only by the privacy lock's authentication.
 */
export class AppLockGateState<View = unknown> extends ChangeNotifier {
  ready = false;
  locked = false;
  prompting = false;
  wentToBackground = false;
  standingAside = false;
  private stopPolling: (() => void) | null = null;

  constructor(private readonly options: AppLockGateOptions<View>) {
    super();
  }

  /** Whether the lock screen is drawn above the app. */
  get showsLockScreen(): boolean {
    return this.ready && this.locked && !this.standingAside;
  }

  /** Whether nothing of the app may be used: before the start check, and under the lock screen. */
  get covering(): boolean {
    return !this.ready || this.showsLockScreen;
  }

  start(): void {
    this.track(this.options.lifecycle.subscribe((state) => this._onLifecycle(state)));
    this.track(this.options.callScreen.subscribe(() => this.onCallScreenChanged()));
    this.track(() => this.stopPolling?.());
    void this._evaluateOnStart();
  }

  /** A call screen opening above the lock screen is shown at once; one closing may end the wait. */
  private onCallScreenChanged(): void {
    if (!this.options.callScreen.open) void this.checkCallOver();
    else if (this.locked && !this.standingAside) this.standAside();
  }

  async _evaluateOnStart(): Promise<void> {
    const configured = await this.lockConfigured();
    if (!this.mounted) return;
    this.ready = true;
    this.locked = configured;
    this.notify();
    if (!configured) return;
    if (await this.callInTheWay()) this.standAside();
    else await this._promptUnlock();
  }

  _onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') {
      this.wentToBackground = true;
    } else if (state === 'resumed' && this.wentToBackground) {
      this.wentToBackground = false;
      void this._onResumedFromBackground();
    }
  }

  async _onResumedFromBackground(): Promise<void> {
    const configured = await this.lockConfigured();
    if (!configured || !this.mounted) return;
    this.locked = true;
    if (await this.callInTheWay()) {
      this.standAside();
      return;
    }
    this.standingAside = false;
    this.stopPollingCall();
    this.notify();
    await this._promptUnlock();
  }

  /** The unlock attempt; also the lock screen's "Kilidi aç". */
  async _promptUnlock(): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    await new Promise<void>((resolve) => this.startTimer(UNLOCK_DELAY_MS, resolve));
    if (!this.mounted || !this.locked) {
      this.prompting = false;
      return;
    }
    if (await this.callInTheWay()) {
      this.prompting = false;
      this.standAside();
      return;
    }
    let unlocked = false;
    try {
      const { callScreen } = this.options;
      unlocked = await this.options.lock.authenticate({
        ui: this.options.ui,
        shown: () => this.mounted,
        // A call screen that opens while the prompt is up must not wait behind it.
        withdrawWhen: (withdraw) =>
          callScreen.subscribe(() => {
            if (callScreen.open) withdraw();
          }),
      });
    } catch (error) {
      this.options.diagnostics.log(`[PRIVACY_LOCK] unlock failed: ${String(error)}`);
    } finally {
      this.prompting = false;
    }
    if (!unlocked || !this.mounted) return;
    this.locked = false;
    this.standingAside = false;
    this.notify();
  }

  /** An unreadable lock counts as configured: the app stays covered rather than open. */
  private async lockConfigured(): Promise<boolean> {
    try {
      return await this.options.lock.isConfigured();
    } catch (error) {
      this.options.diagnostics.log(`[PRIVACY_LOCK] reading the lock failed: ${String(error)}`);
      return true;
    }
  }

  private async callInTheWay(): Promise<boolean> {
    return this.options.callScreen.open || (await this.options.hasPendingCall());
  }

  /**
   * Holds the lock screen back until no call is open or pending: the call screen's flag tells
   * when it closes, the pending call is looked at every second.
   */
  private standAside(): void {
    if (!this.mounted) return;
    this.standingAside = true;
    this.notify();
    if (this.stopPolling) return;
    const timer = setInterval(() => void this.checkCallOver(), PENDING_CALL_CHECK_MS);
    this.stopPolling = () => clearInterval(timer);
  }

  private stopPollingCall(): void {
    this.stopPolling?.();
    this.stopPolling = null;
  }

  private async checkCallOver(): Promise<void> {
    if (!this.standingAside || (await this.callInTheWay())) return;
    if (!this.mounted || !this.standingAside) return;
    this.stopPollingCall();
    this.standingAside = false;
    this.notify();
    await this._promptUnlock();
  }
}
