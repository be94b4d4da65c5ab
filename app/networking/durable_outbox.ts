import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import type { PreferenceStore } from '../platform/ports';
import { isJsonObject, readInt, readText } from './json_values';
import { PrivateMessageType } from './message_types';
import type { OutgoingMessage } from './wire_event';

/** The most private messages kept waiting for one account; the oldest gives way. */
export const OUTBOX_LIMIT = 500;

/** A private message waiting for the server's answer, and when it was first handed over. */
export interface OutboxEntry {
  readonly message: OutgoingMessage;
  readonly queuedAt: number;
}

export function outboxKey(username: string): string {
  return `vantelo.outbox.${username.trim().toLowerCase()}`;
}

/**
 * The private messages of the signed-in account that the server has not answered yet, in the
 * order they were written, kept in the preference store so that a reload does not lose them.
 * Writes reach the store in call order; a failed write is logged.
 */
export class DurableOutbox {
  private list: OutboxEntry[] = [];
  private key: string | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly log: (line: string) => void,
  ) {}

  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** Whether `message` is kept here until the server answers it. */
  static holds(message: OutgoingMessage): boolean {
    return message.type === PrivateMessageType.privateMessage && clientIdOf(message) !== '';
  }

  /**
   * Takes the stored messages of `username`, followed by those handed over before it was known.
   * A change of account leaves the other account's messages in its own store.
   */
  async load(username: string): Promise<void> {
    const key = outboxKey(username);
    if (key === this.key) return;
    const unsaved = this.key === null ? this.list : [];
    this.key = key;
    let stored: OutboxEntry[] = [];
    try {
      stored = parseEntries(await this.preferences.get(key));
    } catch (error) {
      this.log(`[WS] reading the outbox failed: ${String(error)}`);
    }
    const ids = new Set(stored.map((entry) => clientIdOf(entry.message)));
    this.list = [...stored, ...unsaved.filter((entry) => !ids.has(clientIdOf(entry.message)))];
    if (unsaved.length > 0) this.persist();
  }

  /**
   * Keeps `message` in place of an earlier copy with the same client id, which keeps its time;
   * answers the entries that gave way to the limit.
   */
  add(message: OutgoingMessage, nowMs: number): OutboxEntry[] {
    const id = clientIdOf(message);
    const earlier = this.list.find((entry) => clientIdOf(entry.message) === id);
    this.list = [
      ...this.list.filter((entry) => entry !== earlier),
      { message, queuedAt: earlier?.queuedAt ?? nowMs },
    ];
    const dropped = this.list.splice(0, Math.max(0, this.list.length - OUTBOX_LIMIT));
    this.persist();
    return dropped;
  }

  /** The server answered the message with this client id: it waits no more. */
  settle(clientMessageId: string): void {
    const id = clientMessageId.trim();
    const kept = this.list.filter((entry) => clientIdOf(entry.message) !== id);
    if (kept.length === this.list.length) return;
    this.list = kept;
    this.persist();
  }

  /** Removes and answers the messages that have waited a whole message lifetime. */
  takeExpired(nowMs: number): OutboxEntry[] {
    const expired = this.list.filter((entry) => nowMs - entry.queuedAt >= MESSAGE_LIFETIME_MS);
    if (expired.length === 0) return [];
    this.list = this.list.filter((entry) => !expired.includes(entry));
    this.persist();
    return expired;
  }

  /** Forgets every waiting message. */
  clear(): void {
    if (this.list.length === 0) return;
    this.list = [];
    this.persist();
  }

  private persist(): void {
    const key = this.key;
    if (key === null) return;
    const json = this.list.length === 0 ? null : JSON.stringify(this.list);
    this.chain = this.chain.then(async () => {
      try {
        const done =
          json === null ? await this.preferences.remove(key) : await this.preferences.set(key, json);
        if (!done) this.log('[WS] saving the outbox failed: the store refused it');
      } catch (error) {
        this.log(`[WS] saving the outbox failed: ${String(error)}`);
      }
    });
  }
}

function clientIdOf(message: Readonly<Record<string, unknown>>): string {
  return readText(message.clientMessageId).trim();
}

function parseEntries(value: unknown): OutboxEntry[] {
  if (typeof value !== 'string') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: OutboxEntry[] = [];
  for (const item of decoded) {
    if (!isJsonObject(item) || !isJsonObject(item.message)) continue;
    const message = item.message;
    if (typeof message.type !== 'string' || !DurableOutbox.holds(message as OutgoingMessage)) continue;
    entries.push({ message: message as OutgoingMessage, queuedAt: readInt(item.queuedAt) });
  }
  return entries;
}
