export type Disposer = () => void;

/**
 * Base of every logic class: listeners are told on `notify`, `mounted` is true until `dispose`,
 * and whatever the owner started (timers, subscriptions) is released by one `dispose` call.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private readonly disposers: Disposer[] = [];
  private version = 0;
  private disposed = false;

  /** True while the owner (a screen) is shown; asynchronous steps check it after each wait. */
  get mounted(): boolean {
    return !this.disposed;
  }

  /** A number that changes on every `notify`; the snapshot `useSyncExternalStore` compares. */
  get revision(): number {
    return this.version;
  }

  subscribe = (listener: () => void): Disposer => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getRevision = (): number => this.version;

  notify(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps a release action to run on `dispose`; runs it at once when already disposed. */
  track(disposer: Disposer): void {
    if (this.disposed) {
      disposer();
      return;
    }
    this.disposers.push(disposer);
  }

  /** Starts a one-shot timer that `dispose` cancels; the returned function cancels it earlier. */
  startTimer(ms: number, callback: () => void): Disposer {
    let handle: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      handle = undefined;
      callback();
    }, ms);
    const cancel = () => {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    };
    this.track(cancel);
    return cancel;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const disposer of this.disposers.splice(0).reverse()) disposer();
  }
}
