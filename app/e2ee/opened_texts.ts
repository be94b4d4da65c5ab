import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

/** Texts kept per account; the oldest give way. */
const MAX_KEPT = 2000;

interface Entry {
  readonly text: string;
  readonly expiresAt: number;
}

/**
 * The texts of private messages this device has opened or sealed, by message: the server keeps
 * only envelopes that no device can open twice, so what a conversation shows later comes from
 * here. Kept in the preference store beside the conversations' own histories, until the message
 * expires.
 */
export class OpenedTexts {
  private entries = new Map<string, Entry>();
  private key: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: (line: string) => void,
  ) {}

  static received(id: string): string {
    return `i:${id}`;
  }

  static sent(clientMessageId: string): string {
    return `c:${clientMessageId}`;
  }

  /** Takes the texts kept for `account`. */
  load(account: string): Promise<void> {
    const key = `vantelo.e2ee.texts.${account.trim().toLowerCase()}`;
    if (key === this.key) return this.chain.then(() => undefined);
    this.key = key;
    this.entries = new Map();
    this.chain = this.chain.then(async () => {
      try {
        const stored = JSON.parse((await readString(this.preferences, key)) ?? '[]') as unknown;
        if (!Array.isArray(stored)) return;
        for (const item of stored) {
          if (Array.isArray(item) && typeof item[0] === 'string' && typeof item[1] === 'string') {
            this.entries.set(item[0], { text: item[1], expiresAt: Number(item[2]) || 0 });
          }
        }
      } catch (error) {
        this.log(`reading the opened texts failed: ${String(error)}`);
      }
    });
    return this.chain.then(() => undefined);
  }

  get(key: string, now: number): string | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expiresAt > now ? entry.text : undefined;
  }

  keep(key: string, text: string, expiresAt: number, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { text, expiresAt: expiresAt > now ? expiresAt : now + MESSAGE_LIFETIME_MS });
    for (const [name, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(name);
    while (this.entries.size > MAX_KEPT) this.entries.delete(this.entries.keys().next().value!);
    const storeKey = this.key;
    if (!storeKey) return;
    const value = JSON.stringify(
      [...this.entries].map(([name, entry]) => [name, entry.text, entry.expiresAt]),
    );
    this.chain = this.chain.then(async () => {
      if (!(await this.preferences.set(storeKey, value))) this.log('keeping an opened text failed');
    });
  }
}
