import type { StorageFailures } from './ports';

/** What the user reads when the device refused to keep something. */
export const STORAGE_FULL_TEXT = 'Cihazda yer kalmadı: eski mesajlar kaydedilemedi.';

/** Stores raise it on every failure; the one listener hears the first, once. */
export class StorageFailureNotice implements StorageFailures {
  private failed = false;
  private told = false;
  private listener: (() => void) | null = null;

  raise(): void {
    this.failed = true;
    this.tell();
  }

  listen(listener: () => void): () => void {
    this.listener = listener;
    this.tell();
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }

  private tell(): void {
    if (!this.failed || this.told || !this.listener) return;
    this.told = true;
    this.listener();
  }
}
