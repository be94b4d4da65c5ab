/*
 * Drives the sign-in form: `_submit` checks the input, then hands over to `_login` or `_register`
 * depending on `registerMode`. Signing in first asks whether the endpoint's host can be reached,
 * then calls the client, saves the credentials and moves to the main route. Registering opens a
 * socket of its own, sends one request and waits for a frame, an error, a close or the time limit,
 * whichever comes first. Both paths share `busy`, which blocks a second submit, and both look at
 * `mounted` after waiting, so that a late result does not touch a screen that is gone.
 */
import type { AppRoute } from '../app_routes';
import { type SavedCredentials, SecureSession } from '../networking/secure_session';
import type { DiagnosticsSink, ListenerHandle, Platform, WebSocketChannel } from '../platform/ports';
import { ChangeNotifier, type Disposer } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';
import type { SignInClient } from './sign_in_client';
import { SignInTexts, signInFailureText } from './sign_in_texts';

/**
 * The texts in `SignInTexts` spell out 3 and 8 as literals, so a change to either minimum needs
 * the matching text changed too.
 */
export const MIN_NAME_LENGTH = 3;
export const MIN_PASSWORD_LENGTH = 8;
export const REACHABILITY_LIMIT_MS = 4_000;
export const REGISTRATION_LIMIT_MS = 10_000;

export interface NicknameScreenDeps {
  readonly client: SignInClient;
  readonly platform: Pick<Platform, 'webSocket' | 'secureStore' | 'reachability' | 'diagnostics'>;
  /** The server's WebSocket endpoint; its host is what the reachability check asks for. */
  readonly endpoint: string;
  readonly host: UiHost<AppRoute>;
}

/** One registration connection, released once its outcome is known or its time is up. */
interface RegistrationAttempt {
  channel: WebSocketChannel;
  listener: ListenerHandle | null;
  cancelTimer: Disposer | null;
  /**
   * Goes from false to true once, in `finishAttempt`, and is never reset; callbacks that arrive
   * later check it and do nothing.
   */
  done: boolean;
}

/** Sign-in and registration: validation, the server client's sign-in, and registration on its own socket. */
export class NicknameScreenState extends ChangeNotifier {
  username = '';
  password = '';
  busy = false;
  registerMode = false;
  obscurePassword = true;
  /**
   * The attempt that still holds a socket, or null; `finishAttempt` clears it.
   */
  private attempt: RegistrationAttempt | null = null;

  constructor(private readonly deps: NicknameScreenDeps) {
    super();
    this.track(() => this.endAttempt());
  }

  /** Fills in the saved credentials, so that signing in again is one press, and shows `notice`. */
  async start(notice?: string): Promise<void> {
    if (notice) this._show(notice);
    let saved: SavedCredentials | null = null;
    try {
      saved = await SecureSession.read(this.deps.platform.secureStore);
    } catch (error) {
      this.diagnostics.log(`[WS] reading the saved credentials failed: ${String(error)}`);
    }
    // What the user typed meanwhile wins.
    if (!saved || !this.mounted || this.username !== '' || this.password !== '') return;
    // Both fields are assigned before the single `notify`, so listeners never see a name without
    // its password.
    this.username = saved.username;
    this.password = saved.password;
    this.notify();
  }

  private get diagnostics(): DiagnosticsSink {
    return this.deps.platform.diagnostics;
  }

  setUsername(value: string): void {
    this.username = value;
    this.notify();
  }

  setPassword(value: string): void {
    this.password = value;
    this.notify();
  }

  toggleObscurePassword(): void {
    this.obscurePassword = !this.obscurePassword;
    this.notify();
  }

  toggleRegisterMode(): void {
    this.registerMode = !this.registerMode;
    this.notify();
  }

  /** The forgot-password dialog; it only closes. */
  async forgotPassword(): Promise<void> {
    await this.deps.host.showDialog({
      title: SignInTexts.forgotTitle,
      actions: [{ label: 'TAMAM', value: true }],
    });
  }

  _show(text: string): void {
    this.deps.host.showSnackBar(text);
  }

  async _submit(): Promise<void> {
    if (this.busy) return;
    // Only the name is trimmed: " ab " counts as 2 characters and is refused, while spaces in the
    // password count and are sent as typed.
    const name = this.username.trim();
    if (name.length < MIN_NAME_LENGTH) {
      this._show(SignInTexts.nameTooShort);
      return;
    }
    if (this.password.length < MIN_PASSWORD_LENGTH) {
      this._show(SignInTexts.passwordTooShort);
      return;
    }
    // Set before the first await, so a second press during the request returns at the top. From
    // here on, the chosen path has to clear it when it ends.
    this.setBusy(true);
    if (this.registerMode) await this._register(name, this.password);
    else await this._login(name, this.password);
  }

  async _login(username: string, password: string): Promise<void> {
    const online = await this.networkAvailable();
    if (!this.mounted) return;
    if (!online) {
      this.setBusy(false);
      this._show(SignInTexts.offline);
      return;
    }
    const { client } = this.deps;
    let success: boolean;
    try {
      // A false result means the client gave an answer, explained by its last error code and
      // message; a throw is shown as an unreachable server.
      success = await client.connect(username, password);
    } catch (error) {
      this.diagnostics.log(`[WS] sign-in failed: ${String(error)}`);
      if (!this.mounted) return;
      this.setBusy(false);
      this._show(SignInTexts.unreachable);
      return;
    }
    if (!this.mounted) return;
    this.setBusy(false);
    if (!success) {
      this._show(signInFailureText(client.lastErrorCode, client.lastErrorMessage));
      return;
    }
    try {
      await SecureSession.save(this.deps.platform.secureStore, username, password);
    } catch (error) {
      // Signed in all the same; only the next start has to ask again.
      this.diagnostics.log(`[WS] saving credentials failed: ${String(error)}`);
    }
    if (!this.mounted) return;
    // The name reported by the client wins; the typed one is used only when `currentUser` is null.
    this.deps.host.navigator.replace({ name: 'main', localUser: client.currentUser ?? username });
  }

  async _register(username: string, password: string): Promise<void> {
    this.endAttempt();
    let opened: RegistrationAttempt | null = null;
    try {
      const channel = this.deps.platform.webSocket.open(this.deps.endpoint);
      const attempt: RegistrationAttempt = { channel, listener: null, cancelTimer: null, done: false };
      // Tells the catch block whether there is a socket to release: it stays null when `open`
      // itself throws.
      opened = attempt;
      this.attempt = attempt;
      // Listening starts before `ready` is awaited, so an error or close during the opening is
      // noticed too.
      attempt.listener = channel.listen({
        onData: (frame) => this.onRegistrationFrame(attempt, frame),
        onError: (error) => this.failRegistration(attempt, error),
        // A close before the answer is as unreachable as an error; waiting out the limit says nothing.
        onDone: () => this.failRegistration(attempt, new Error('closed before an answer')),
      });
      await channel.ready;
      // The attempt may have ended during the wait. Its cleanup has already run by then, so a
      // timer started now would not be cancelled by it.
      if (attempt.done) return;
      channel.sendText(JSON.stringify({ type: 'registerAccount', username, password }));
      attempt.cancelTimer = this.startTimer(REGISTRATION_LIMIT_MS, () => {
        if (attempt.done) return;
        this.finishAttempt(attempt);
        this.setBusy(false);
      });
    } catch (error) {
      // A failed opening can arrive both here and through `onError`; `done` lets only the first
      // one show a message.
      if (opened) this.failRegistration(opened, error);
      else this.reportRegistrationError(error);
    }
  }

  private onRegistrationFrame(attempt: RegistrationAttempt, frame: string | Uint8Array): void {
    // Binary frames, broken JSON and unknown types are skipped without ending the attempt, so a
    // later frame can still bring the answer.
    if (attempt.done || !this.mounted || typeof frame !== 'string') return;
    let event: unknown;
    try {
      event = JSON.parse(frame);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const { type, message } = event as { type?: unknown; message?: unknown };
    if (type === 'accountRegistered') {
      this.finishAttempt(attempt);
      this.busy = false;
      // Back to sign-in mode with the fields untouched, so the next submit signs in with the new
      // account.
      this.registerMode = false;
      this.notify();
      this._show(SignInTexts.registered);
    } else if (type === 'authError') {
      this.finishAttempt(attempt);
      this.setBusy(false);
      // A blank message counts as none: "  " gives the general text, while " Name taken " is shown
      // as "Name taken".
      const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
      this._show(text ?? SignInTexts.registrationFailed);
    }
  }

  private failRegistration(attempt: RegistrationAttempt, error: unknown): void {
    if (attempt.done) return;
    this.finishAttempt(attempt);
    this.reportRegistrationError(error);
  }

  private reportRegistrationError(error: unknown): void {
    this.diagnostics.log(`[WS] registration connection failed: ${String(error)}`);
    if (!this.mounted) return;
    this.setBusy(false);
    this._show(SignInTexts.registrationUnreachable);
  }

  /** Stops listening, cancels the time limit and closes the registration socket. */
  private finishAttempt(attempt: RegistrationAttempt): void {
    // Marked first, so a callback set off by the cancel or close below finds the attempt finished.
    attempt.done = true;
    attempt.cancelTimer?.();
    void attempt.listener?.cancel();
    void attempt.channel.close();
    // An older attempt that finishes late must not clear a newer one.
    if (this.attempt === attempt) this.attempt = null;
  }

  private endAttempt(): void {
    if (this.attempt) this.finishAttempt(this.attempt);
  }

  /** The reachability check of the endpoint's host, bounded to 4 seconds. */
  private async networkAvailable(): Promise<boolean> {
    let host: string;
    try {
      host = new URL(this.deps.endpoint).hostname;
    } catch {
      // An endpoint that cannot be parsed counts as unreachable, so `_login` shows the offline
      // text.
      return false;
    }
    let cancel: Disposer = () => {};
    const limit = new Promise<boolean>((resolve) => {
      // The promise executor runs at once, so `cancel` is the real disposer before the race
      // begins.
      cancel = this.startTimer(REACHABILITY_LIMIT_MS, () => resolve(false));
    });
    try {
      // A rejected check counts as false, and the catch also covers a rejection that comes after
      // the limit has won.
      return await Promise.race([this.deps.platform.reachability.canReach(host).catch(() => false), limit]);
    } finally {
      cancel();
    }
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.notify();
  }
}
