import { DialogState } from '../ui/dialog_state';
import { normalisedPin } from './pin_material';
import { PrivacyLockTexts } from './privacy_lock_texts';

/** What the set-up dialog asks of the lock. */
export interface PinConfigurer {
  configurePin(pin: string, biometric: boolean): Promise<void>;
}

/** The set-up dialog's state: the two PIN fields, the biometric switch and the error line. */
export class PrivacyLockSetup extends DialogState<boolean> {
  pin = '';
  repeat = '';
  /** On at first; only offered, and only used, where biometrics are available. */
  biometric = true;
  error = '';
  private creating = false;

  constructor(
    private readonly lock: PinConfigurer,
    readonly biometricAvailable: boolean,
  ) {
    super();
  }

  setPin(text: string): void {
    this.pin = text;
    this.notify();
  }

  setRepeat(text: string): void {
    this.repeat = text;
    this.notify();
  }

  setBiometric(on: boolean): void {
    this.biometric = on;
    this.notify();
  }

  /** "Kilidi oluştur". */
  async create(): Promise<void> {
    if (this.creating || !this.mounted) return;
    const pin = normalisedPin(this.pin);
    if (pin === null) return this.showError(PrivacyLockTexts.setupPinInvalid);
    if (pin !== this.repeat.trim()) return this.showError(PrivacyLockTexts.setupPinsDiffer);
    this.creating = true;
    try {
      await this.lock.configurePin(pin, this.biometricAvailable && this.biometric);
      this.finish(true);
    } catch (error) {
      this.fail(error, false);
    } finally {
      this.creating = false;
    }
  }

  /** "İptal". */
  cancel(): void {
    this.finish(false);
  }

  private showError(text: string): void {
    this.error = text;
    this.notify();
  }
}
