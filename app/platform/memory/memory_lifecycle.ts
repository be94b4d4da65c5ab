/*
 * Passes each reported state to the current subscribers, synchronously and in the order they
 * subscribed.
 */
import type { AppLifecycle, AppLifecycleState } from '../ports';

/** A lifecycle that tests drive by hand. */
export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  report(state: AppLifecycleState): void {
    // Loops over a copy, so a listener added during the report waits for the next one.
    for (const listener of [...this.listeners]) listener(state);
  }
}
