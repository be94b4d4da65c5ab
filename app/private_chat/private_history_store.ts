import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

/**
 * The stored history of one conversation: one JSON text under one key. Writes go through a
 * chain so they reach the store in call order; a failing write is logged and the chain goes on.
 */
export class PrivateHistoryStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    readonly key: string,
    private readonly log: (line: string) => void,
  ) {}

  read(): Promise<string | undefined> {
    return readString(this.preferences, this.key).catch(() => undefined);
  }

  /** Queues one write of `json`; resolves when it is done (or has failed). */
  write(json: string): Promise<void> {
    return this.queue('write', () => this.preferences.set(this.key, json));
  }

  /** Queues the removal of the key behind the writes already queued. */
  remove(): Promise<void> {
    return this.queue('removal', () => this.preferences.remove(this.key));
  }

  private queue(what: string, step: () => Promise<boolean>): Promise<void> {
    const failed = (reason: string) => this.log(`[HISTORY] ${what} of ${this.key} failed: ${reason}`);
    this.chain = this.chain.then(() =>
      step().then(
        (done) => {
          if (!done) failed('the store refused it');
        },
        (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
      ),
    );
    return this.chain;
  }
}
