/** Whether a call screen is open; the app lock gate holds its lock screen back while it is. */
export class CallScreenOpenFlag {
  private value = false;
  private readonly listeners = new Set<() => void>();

  get open(): boolean {
    return this.value;
  }

  set open(value: boolean) {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** `listener` hears every change; the returned function stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The process-wide flag. */
export const callScreenOpen = new CallScreenOpenFlag();
