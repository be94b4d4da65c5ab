/*
 * Runs two things side by side: restoring the saved session and, when due, revealing the
 * introduction's words on a timer. Both meet in _openLogin, which waits for the restore and then
 * replaces the welcome page with the main page or sign-in. Every continuation after a wait checks
 * that the screen is still mounted, so a closed screen changes no page.
 */
import type { AppRoute } from '../app_routes';
import { SecureSession } from '../networking/secure_session';
import { isUnreachableCode, type SignInClient } from '../nickname/sign_in_client';
import type { DiagnosticsSink, PreferenceStore, SecureStore } from '../platform/ports';
import { readInt } from '../platform/preference_values';
import { ChangeNotifier, type Disposer } from '../ui/change_notifier';
import type { Navigator } from '../ui/navigator';

export const WELCOME_WORDS = ['VANTELO', 'PRIVATE', 'ENCRYPTED', 'NO LOGS'] as const;
export const LAST_WELCOME_KEY = 'vantelo.last_welcome_at';
export const WELCOME_INTERVAL_MS = 43_200_000;
export const WORD_STEP_MS = 550;
export const LAST_WORD_HOLD_MS = 900;
export const LOGIN_FADE_MS = 450;

export interface WelcomeScreenDeps {
  readonly client: SignInClient;
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly diagnostics: DiagnosticsSink;
  readonly navigator: Navigator<AppRoute>;
}

/** The welcome screen: restores the session while it plays the introduction at most every 12 hours. */
export class WelcomeScreenState extends ChangeNotifier {
  words: string[] = [];
  step = 0;
  animating = true;
  private cancelTimer: Disposer | null = null;
  _sessionRestoreFuture: Promise<boolean> | null = null;

  constructor(private readonly deps: WelcomeScreenDeps) {
    super();
  }

  /** Runs once the screen is shown. */
  start(): Promise<void> {
    // Started first and not awaited, so the sign-in attempt uses the time the words take and its
    // promise exists before _openLogin reads it.
    this._sessionRestoreFuture = this._restoreSession();
    return this._checkWelcomeSchedule();
  }

  /**
   * True means the main page may open, which includes a failed connection whose code says the
   * server was unreachable. Missing credentials, other failure codes and exceptions give false, so
   * the promise does not reject into _openLogin.
   */
  async _restoreSession(): Promise<boolean> {
    try {
      const saved = await SecureSession.read(this.deps.secureStore);
      if (!saved) return false;
      if (await this.deps.client.connect(saved.username, saved.password)) return true;
      return isUnreachableCode(this.deps.client.lastErrorCode);
    } catch (error) {
      this.deps.diagnostics.log(`[WS] session restore failed: ${String(error)}`);
      return false;
    }
  }

  async _checkWelcomeSchedule(): Promise<void> {
    const now = Date.now();
    const last = await readInt(this.deps.preferences, LAST_WELCOME_KEY);
    if (last === undefined || now - last >= WELCOME_INTERVAL_MS) {
      // Saved before the first word, so an introduction closed halfway still counts as shown.
      await this.deps.preferences.set(LAST_WELCOME_KEY, now);
      if (this.mounted) this._showNext();
      return;
    }
    if (!this.mounted) return;
    this.animating = false;
    this.notify();
    // Awaited, so on this path start resolves after the navigation; when the words play, it
    // resolves once the first is shown.
    await this._openLogin();
  }

  _showNext(): void {
    if (!this.mounted) return;
    const word = WELCOME_WORDS[this.step];
    if (word === undefined) return;
    this.words = [...this.words, word];
    this.step += 1;
    this.notify();
    this.cancelTimer?.();
    // Steps 1 to 3 schedule the next word after 550 ms; step 4 schedules the departure after 900
    // ms.
    this.cancelTimer =
      this.step < WELCOME_WORDS.length
        ? this.startTimer(WORD_STEP_MS, () => this._showNext())
        : this.startTimer(LAST_WORD_HOLD_MS, () => {
            void this._openLogin();
          });
  }

  async _openLogin(): Promise<void> {
    if (!this.mounted) return;
    const restored = await (this._sessionRestoreFuture ?? Promise.resolve(false));
    // Checked again because the screen can close while the restore is pending.
    if (!this.mounted) return;
    if (restored) {
      const { client } = this.deps;
      // After an unreachable server there may be no confirmed user, so the name used for the
      // attempt stands in.
      const localUser = client.currentUser ?? client.username ?? '';
      this.deps.navigator.replace({ name: 'main', localUser });
    } else {
      this.deps.navigator.replace({ name: 'login' }, { fadeMs: LOGIN_FADE_MS });
    }
  }
}
