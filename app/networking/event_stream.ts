export type EventListener<T> = (event: T) => void;

/**
 * Broadcast stream: each listener gets every event published after it subscribed, in
 * publication order, delivered after the publishing code has returned. No replay.
 */
export class EventStream<T> {
  private readonly listeners = new Set<EventListener<T>>();
  private readonly pending: Array<{ event: T; listeners: EventListener<T>[] }> = [];
  private draining = false;

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  subscribe(listener: EventListener<T>): () => void {
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  publish(event: T): void {
    if (this.listeners.size === 0) return;
    this.pending.push({ event, listeners: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    while (this.pending.length > 0) {
      const next = this.pending.shift()!;
      for (const listener of next.listeners) {
        // An unsubscribed listener gets nothing more, even of events already queued for it.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(next.event);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    }
    this.draining = false;
  }
}
