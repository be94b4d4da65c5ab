import { DialogState } from '../ui/dialog_state';
import { FREE_ATTEMPTS } from './lock_out_schedule';
import { lockOutRemainingText, wrongPinText } from './privacy_lock_texts';

/** The wrong-PIN record: failures since the last right PIN, and the end of any lock-out. */
export interface FailureRecord {
  readonly failures: number;
  /** Milliseconds since the epoch; 0 for none. */
  readonly lockUntil: number;
}

/** What the prompt asks of the lock. */
export interface PinChecks {
  _verifyPin(pin: string): Promise<boolean>;
  /** Counts one more wrong PIN, starts its lock-out, and answers the new record. */
  _recordWrongPin(): Promise<FailureRecord>;
  _clearFailures(): Promise<void>;
}

const TICK_MS = 1000;

/**
 * The PIN prompt's state: the field, the last error and the lock-out with its seconds left.
 * The view forwards the field and the two buttons; the prompt closes its dialog itself.
 */
export class PinPrompt extends DialogState<boolean> {
  text = '';
  error = '';
  private record: FailureRecord;
  private ticking = false;
  private checking = false;

  constructor(
    private readonly checks: PinChecks,
    record: FailureRecord,
    private readonly now: () => number,
  ) {
    super();
    this.record = record;
    if (this.lockedOut) this.startTicking();
  }

  get lockedOut(): boolean {
    return this.record.lockUntil > this.now();
  }

  get secondsLeft(): number {
    return Math.max(0, Math.ceil((this.record.lockUntil - this.now()) / 1000));
  }

  get remainingText(): string {
    return lockOutRemainingText(this.secondsLeft);
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  /** "Doğrula": closes with true on the right PIN; a wrong or empty one counts as a failure. */
  async verify(): Promise<void> {
    if (this.checking || this.lockedOut || !this.mounted) return;
    this.checking = true;
    try {
      if (await this.checks._verifyPin(this.text.trim())) {
        await this.checks._clearFailures();
        this.finish(true);
        return;
      }
      this.record = await this.checks._recordWrongPin();
      this.text = '';
      this.error = wrongPinText(this.record.failures, FREE_ATTEMPTS);
      if (this.lockedOut) this.startTicking();
      this.notify();
    } catch (error) {
      this.fail(error, false);
    } finally {
      this.checking = false;
    }
  }

  /** "İptal". */
  cancel(): void {
    this.finish(false);
  }

  /** One periodic redraw, so the seconds count down and the field returns when they run out. */
  private startTicking(): void {
    if (this.ticking) return;
    this.ticking = true;
    const timer = setInterval(() => this.notify(), TICK_MS);
    this.track(() => clearInterval(timer));
  }
}
