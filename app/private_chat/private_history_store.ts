import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

/**
 * The stored history of one conversation: one JSON text under one key. Writes go through a
 * chain so they reach the store in call order; a failing write is dropped and the chain goes on.
 */
export class PrivateHistoryStore {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    readonly key: string,
  ) {}

  read(): Promise<string | undefined> {
    return readString(this.preferences, this.key).catch(() => undefined);
  }

  /** Queues one write of `json`; resolves when it is done (or has failed). */
  write(json: string): Promise<void> {
    this.chain = this.chain.then(() => this.preferences.set(this.key, json).then(ignore, ignore), ignore);
    return this.chain;
  }

  /** Queues the removal of the key behind the writes already queued. */
  remove(): Promise<void> {
    this.chain = this.chain.then(() => this.preferences.remove(this.key).then(ignore, ignore), ignore);
    return this.chain;
  }
}

function ignore(): void {}
