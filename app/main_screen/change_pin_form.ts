import { DialogState } from '../ui/dialog_state';
import { SettingsTexts } from './settings_texts';

/** What the form asks of the lock and the screen. */
export interface ChangePinPorts {
  changePin(currentPin: string, newPin: string): Promise<boolean>;
  showSnackBar(text: string): void;
}

/** The change-PIN dialog: three PIN fields; closes with the lock's answer, or none on "İptal". */
export class ChangePinForm extends DialogState<boolean | undefined> {
  current = '';
  next = '';
  repeat = '';
  private saving = false;

  constructor(private readonly ports: ChangePinPorts) {
    super();
  }

  setCurrent(text: string): void {
    this.current = text;
    this.notify();
  }

  setNext(text: string): void {
    this.next = text;
    this.notify();
  }

  setRepeat(text: string): void {
    this.repeat = text;
    this.notify();
  }

  /** "Kaydet": the new PIN typed twice the same, as typed, or the dialog stays. */
  async save(): Promise<void> {
    if (this.saving || !this.mounted) return;
    if (this.next !== this.repeat) {
      this.ports.showSnackBar(SettingsTexts.newPinsDiffer);
      return;
    }
    this.saving = true;
    try {
      this.finish(await this.ports.changePin(this.current, this.next));
    } catch (error) {
      this.fail(error, undefined);
    } finally {
      this.saving = false;
    }
  }

  cancel(): void {
    this.finish(undefined);
  }
}
