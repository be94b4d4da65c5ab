import { MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { isJsonObject, readInt, readText, sameUser } from '../networking/json_values';
import type { PreferenceStore } from '../platform/ports';
import { readString } from '../platform/preference_values';

export const UNREAD_PREFERENCE_KEY = 'vantelo.unread_private_message_ids';

export interface UnreadStoreHost {
  readonly preferences: PreferenceStore;
  readonly localUser: string;
  /** The peer whose conversation is open, if any. */
  activePrivateChat(): string | null;
  /** True while the main screen is shown. */
  readonly mounted: boolean;
  refresh(): void;
}

function peerKey(peer: string): string {
  return peer.trim().toLowerCase();
}

/** The stored JSON text read back: live entries only, peers without a kept id left out. */
export function parseUnreadJson(text: string, now: number): Map<string, Map<string, number>> {
  const result = new Map<string, Map<string, number>>();
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) return result;
  for (const [rawPeer, list] of Object.entries(decoded)) {
    const key = peerKey(rawPeer);
    if (key === '' || !Array.isArray(list)) continue;
    const ids = result.get(key) ?? new Map<string, number>();
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const id = readText(element.id).trim();
      const expiry = readInt(element.expiresAt);
      if (id !== '' && now < expiry) ids.set(id, expiry);
    }
    if (ids.size > 0) result.set(key, ids);
  }
  return result;
}

export function encodeUnreadJson(unreadByPeer: ReadonlyMap<string, ReadonlyMap<string, number>>): string {
  const out: Record<string, Array<{ id: string; expiresAt: number }>> = {};
  for (const [peer, ids] of unreadByPeer) {
    out[peer] = [...ids].map(([id, expiresAt]) => ({ id, expiresAt }));
  }
  return JSON.stringify(out);
}

/**
 * Unread private messages per peer, counted once per message id, each living until its
 * message expires, persisted in the preference store with writes kept in order.
 */
export class UnreadStore {
  unreadByPeer = new Map<string, Map<string, number>>();
  unreadLoaded: Promise<void> = Promise.resolve();
  unreadSaveChain: Promise<void> = Promise.resolve();

  constructor(private readonly host: UnreadStoreHost) {}

  /** Starts the one load; its completion becomes `unreadLoaded`. */
  start(): Promise<void> {
    this.unreadLoaded = this._loadUnreadPrivateMessages();
    return this.unreadLoaded;
  }

  async _loadUnreadPrivateMessages(): Promise<void> {
    try {
      const text = await readString(this.host.preferences, UNREAD_PREFERENCE_KEY);
      if (text === undefined || text === '') return;
      const loaded = parseUnreadJson(text, Date.now());
      if (!this.host.mounted) return;
      this.unreadByPeer = loaded;
      this.host.refresh();
    } catch {
      // A corrupt value is left alone here and overwritten by the next save.
    }
  }

  async _incrementUnreadFor(peer: string, expiry: number, messageId: string): Promise<void> {
    await this.unreadLoaded;
    const key = peerKey(peer);
    const id = messageId.trim();
    const now = Date.now();
    const expiresAt = expiry < 1 ? now + MESSAGE_LIFETIME_MS : expiry;
    if (key === '' || id === '') return;
    if (sameUser(key, this.host.localUser) || sameUser(key, this.host.activePrivateChat())) return;
    let ids = this.unreadByPeer.get(key);
    if (!ids) {
      ids = new Map();
      this.unreadByPeer.set(key, ids);
    }
    const known = ids.get(id);
    if (known !== undefined && known > now) return;
    if (now >= expiresAt) return;
    ids.set(id, expiresAt);
    this.host.refresh();
    await this._saveUnreadPrivateMessages();
  }

  async _clearUnreadFor(peer: string): Promise<void> {
    await this.unreadLoaded;
    const key = peerKey(peer);
    if (key === '' || !this.unreadByPeer.has(key)) return;
    this.unreadByPeer.delete(key);
    if (this.host.mounted) this.host.refresh();
    await this._saveUnreadPrivateMessages();
  }

  _unreadCountFor(peer: string): number {
    const key = peerKey(peer);
    const ids = this.unreadByPeer.get(key);
    if (!ids || ids.size === 0) return 0;
    const now = Date.now();
    for (const [id, expiry] of ids) if (expiry <= now) ids.delete(id);
    if (ids.size > 0) return ids.size;
    this.unreadByPeer.delete(key);
    void this._saveUnreadPrivateMessages();
    return 0;
  }

  _saveUnreadPrivateMessages(): Promise<void> {
    const text = encodeUnreadJson(this.unreadByPeer);
    const write = this.unreadSaveChain.then(async () => {
      try {
        await this.host.preferences.set(UNREAD_PREFERENCE_KEY, text);
      } catch {
        // The counts in memory stay right until the app ends.
      }
    });
    this.unreadSaveChain = write;
    return write;
  }
}
