import type { BiometricAuthenticator, DiagnosticsSink, SecureStore } from '../platform/ports';
import { showDialogState } from '../ui/dialog_state';
import type { UiHost } from '../ui/ui_host';
import { lockOutSeconds } from './lock_out_schedule';
import { hashPin, newPinSalt, normalisedPin } from './pin_material';
import { type FailureRecord, PinPrompt } from './pin_prompt';
import { PrivacyLockSetup } from './privacy_lock_setup';
import { PrivacyLockTexts } from './privacy_lock_texts';

/** The lock's entries in the secure store. */
export const PrivacyLockKeys = {
  pinHash: 'vantelo.privacy_lock.pin_hash.v1',
  pinSalt: 'vantelo.privacy_lock.pin_salt.v1',
  biometric: 'vantelo.privacy_lock.biometric.v1',
  failedAttempts: 'vantelo.privacy_lock.failed_attempts.v1',
  lockUntil: 'vantelo.privacy_lock.lock_until.v1',
  /** The id of the device credential that biometric unlock asks for; not a secret. */
  biometricCredential: 'vantelo.privacy_lock.biometric_credential.v1',
} as const;

/** The dialog contents only a view can draw. */
export interface PrivacyLockViews<View> {
  readonly pinPrompt: (prompt: PinPrompt) => View;
  readonly setupDialog: (setup: PrivacyLockSetup) => View;
}

export interface PrivacyLockOptions<View> {
  readonly store: SecureStore;
  readonly biometrics: BiometricAuthenticator;
  readonly views: PrivacyLockViews<View>;
  readonly diagnostics: DiagnosticsSink;
  readonly now?: () => number;
}

/** Where the lock shows its dialogs, and whether that place is still on the screen. */
export interface LockPlace<View> {
  readonly ui: UiHost<unknown, View>;
  readonly shown: () => boolean;
  /**
   * Hands over a function that withdraws an open PIN prompt, as if cancelled, for when something
   * more urgent needs the screen; returns the function that stops watching.
   */
  readonly withdrawWhen?: (withdraw: () => void) => () => void;
}

/** A stored decimal count or time; absent or unreadable is 0. */
function storedNumber(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  return Number(text.trim());
}

/**
 * The six-digit PIN with optional biometrics that guards the privacy settings and the app: a
 * salted hash and the wrong-PIN record in the secure store, and the dialogs that create the
 * lock and ask for it. One instance serves the whole execution.
 */
export class VanteloPrivacyLock<View = unknown> {
  /** An authentication is under way; a second one answers false at once. */
  authenticating = false;
  private readonly store: SecureStore;
  private readonly biometrics: BiometricAuthenticator;
  private readonly views: PrivacyLockViews<View>;
  private readonly diagnostics: DiagnosticsSink;
  private readonly now: () => number;

  constructor(options: PrivacyLockOptions<View>) {
    this.store = options.store;
    this.biometrics = options.biometrics;
    this.views = options.views;
    this.diagnostics = options.diagnostics;
    this.now = options.now ?? Date.now;
  }

  async isConfigured(): Promise<boolean> {
    return ((await this.store.read(PrivacyLockKeys.pinHash)) ?? '') !== '';
  }

  async biometricAvailable(): Promise<boolean> {
    try {
      return await this.biometrics.isAvailable();
    } catch (error) {
      this.diagnostics.log(`[PRIVACY_LOCK] biometric availability check failed: ${String(error)}`);
      return false;
    }
  }

  async biometricEnabled(): Promise<boolean> {
    return (await this.store.read(PrivacyLockKeys.biometric)) === '1';
  }

  /** Switching on makes the device credential first; nothing happens without a PIN. */
  async setBiometricEnabled(on: boolean): Promise<void> {
    if (!(await this.isConfigured())) return;
    if (!on) {
      await this.store.write(PrivacyLockKeys.biometric, '0');
      await this.store.delete(PrivacyLockKeys.biometricCredential);
      return;
    }
    if (!(await this.biometricAvailable())) throw new Error(PrivacyLockTexts.noBiometrics);
    const credential = await this.enrolBiometrics();
    if (credential === null) throw new Error(PrivacyLockTexts.biometricNotCompleted);
    await this.store.write(PrivacyLockKeys.biometricCredential, credential);
    await this.store.write(PrivacyLockKeys.biometric, '1');
  }

  /**
   * Sets a new PIN, forgetting every wrong attempt. Biometric unlock is switched on only when
   * the device made its credential; a refusal leaves the PIN alone in charge.
   */
  async configurePin(pin: string, biometric: boolean): Promise<void> {
    const valid = normalisedPin(pin);
    if (valid === null) throw new Error(PrivacyLockTexts.pinRuleError);
    const credential = biometric ? await this.enrolBiometrics() : null;
    await this.storePin(valid, credential);
  }

  /** False, with nothing changed, unless both PINs follow the rule and the current one verifies. */
  async changePin(currentPin: string, newPin: string): Promise<boolean> {
    const current = normalisedPin(currentPin);
    const next = normalisedPin(newPin);
    if (current === null || next === null || !(await this._verifyPin(current))) return false;
    const salt = newPinSalt();
    const hash = await hashPin(next, salt);
    await this.store.write(PrivacyLockKeys.pinSalt, salt);
    await this.store.write(PrivacyLockKeys.pinHash, hash);
    return true;
  }

  async removeLock(): Promise<void> {
    for (const key of Object.values(PrivacyLockKeys)) await this.store.delete(key);
  }

  async statusLabel(): Promise<string> {
    if (!(await this.isConfigured())) return PrivacyLockTexts.statusNotConfigured;
    if ((await this.biometricEnabled()) && (await this.biometricAvailable())) {
      return PrivacyLockTexts.statusBiometric;
    }
    return PrivacyLockTexts.statusPin;
  }

  /** Shows the set-up dialog; true when a PIN was created. */
  setup(place: LockPlace<View>): Promise<boolean> {
    return this._showSetup(place);
  }

  /** True when the user proved to be the owner: biometrics when switched on, else the PIN. */
  async authenticate(place: LockPlace<View>): Promise<boolean> {
    if (this.authenticating) return false;
    this.authenticating = true;
    try {
      if (!(await this.isConfigured())) {
        if (!place.shown()) return false;
        if (!(await this._showSetup(place))) return false;
      }
      if (await this.verifyBiometrics()) return true;
      if (!place.shown()) return false;
      return await this._showPinPrompt(place, () => {
        this.authenticating = false;
      });
    } finally {
      this.authenticating = false;
    }
  }

  async _verifyPin(pin: string): Promise<boolean> {
    const salt = await this.store.read(PrivacyLockKeys.pinSalt);
    const hash = await this.store.read(PrivacyLockKeys.pinHash);
    if (salt === null || hash === null || salt === '' || hash === '') return false;
    return (await hashPin(pin, salt)) === hash;
  }

  async _recordWrongPin(): Promise<FailureRecord> {
    const failures = (await this.readFailures()).failures + 1;
    await this.store.write(PrivacyLockKeys.failedAttempts, String(failures));
    const seconds = lockOutSeconds(failures);
    const lockUntil = seconds > 0 ? this.now() + seconds * 1000 : 0;
    if (lockUntil > 0) await this.store.write(PrivacyLockKeys.lockUntil, String(lockUntil));
    return { failures, lockUntil };
  }

  async _clearFailures(): Promise<void> {
    await this.store.delete(PrivacyLockKeys.failedAttempts);
    await this.store.delete(PrivacyLockKeys.lockUntil);
  }

  /** The PIN prompt; `opened` runs once it is on the screen. True only on the right PIN. */
  async _showPinPrompt(place: LockPlace<View>, opened: () => void = () => {}): Promise<boolean> {
    const prompt = new PinPrompt(this, await this.readFailures(), this.now);
    const stop = place.withdrawWhen?.(() => prompt.cancel()) ?? (() => {});
    try {
      const right = await showDialogState<boolean, PinPrompt, View>(
        place.ui,
        prompt,
        this.views.pinPrompt,
        opened,
      );
      return right === true;
    } finally {
      stop();
    }
  }

  async _showSetup(place: LockPlace<View>): Promise<boolean> {
    const setup = new PrivacyLockSetup(this, await this.biometricAvailable());
    return (
      (await showDialogState<boolean, PrivacyLockSetup, View>(place.ui, setup, this.views.setupDialog)) ===
      true
    );
  }

  private async readFailures(): Promise<FailureRecord> {
    return {
      failures: storedNumber(await this.store.read(PrivacyLockKeys.failedAttempts)),
      lockUntil: storedNumber(await this.store.read(PrivacyLockKeys.lockUntil)),
    };
  }

  private async storePin(pin: string, credential: string | null): Promise<void> {
    const salt = newPinSalt();
    const hash = await hashPin(pin, salt);
    await this.store.write(PrivacyLockKeys.pinSalt, salt);
    await this.store.write(PrivacyLockKeys.pinHash, hash);
    await this._clearFailures();
    if (credential === null) await this.store.delete(PrivacyLockKeys.biometricCredential);
    else await this.store.write(PrivacyLockKeys.biometricCredential, credential);
    await this.store.write(PrivacyLockKeys.biometric, credential === null ? '0' : '1');
  }

  /** The device credential's id, or null when the device refused or failed. */
  private async enrolBiometrics(): Promise<string | null> {
    try {
      return await this.biometrics.enroll();
    } catch (error) {
      this.diagnostics.log(`[PRIVACY_LOCK] biometric enrolment failed: ${String(error)}`);
      return null;
    }
  }

  /** Whether biometric unlock is on and the device verified the user; false on any failure. */
  private async verifyBiometrics(): Promise<boolean> {
    if (!(await this.biometricEnabled()) || !(await this.biometricAvailable())) return false;
    const credential = await this.store.read(PrivacyLockKeys.biometricCredential);
    if (!credential) return false;
    try {
      return await this.biometrics.verify(credential, PrivacyLockTexts.biometricReason);
    } catch (error) {
      this.diagnostics.log(`[PRIVACY_LOCK] biometric check failed: ${String(error)}`);
      return false;
    }
  }
}
