// A page that runs the web app's own preference store and history format, so a browser test can
// fill it with a busy day of conversations, reload, and read back what survived.
import { ChatMessage, MESSAGE_LIFETIME_MS } from '../../app/models/chat_message';
import type { PreferenceValue } from '../../app/platform/ports';
import { createWebPlatform } from '../../app/platform/web/web_platform';
import { _historyCacheKey, _messageFromJson, _messageToJson } from '../../app/private_chat/message_json';

const started = performance.now();
const platform = createWebPlatform(null);
const preferences = platform.preferences;
/** From creating the store to its first answer: the start-up read of everything it holds. */
const startMs = preferences.keys().then(() => performance.now() - started);
const LOCAL_USER = 'yogun';
let failuresTold = 0;

function peer(index: number): string {
  return `kisi${index}`;
}

function history(peerName: string, count: number, now: number): string {
  const messages = [];
  for (let i = 0; i < count; i++) {
    const sentAt = now - (count - i) * 15_000;
    messages.push(
      _messageToJson(
        new ChatMessage({
          id: `${peerName}-${i}`,
          sender: i % 2 === 0 ? LOCAL_USER : peerName,
          text: `${peerName} ile ${i}. mesaj: bugün akşam buluşuyor muyuz?`,
          clientMessageId: `c-${peerName}-${i}`,
          status: 'read',
          timestamp: sentAt,
          isFile: false,
          fileId: '',
          fileName: '',
          fileSize: 0,
          transferBytes: 0,
          expiresAt: sentAt + MESSAGE_LIFETIME_MS,
          localPath: '',
        }),
      ),
    );
  }
  return JSON.stringify(messages);
}

const check = {
  /** Stores `conversations` histories of `count` messages each; the answers of the writes. */
  async writeHistories(conversations: number, count: number): Promise<boolean[]> {
    const now = Date.now();
    const writes = [];
    for (let c = 0; c < conversations; c++)
      writes.push(preferences.set(_historyCacheKey(LOCAL_USER, peer(c)), history(peer(c), count, now)));
    return Promise.all(writes);
  },
  /** How many messages each conversation's stored history gives back. */
  async readHistories(conversations: number): Promise<number[]> {
    const counts = [];
    for (let c = 0; c < conversations; c++) {
      const text = await preferences.get(_historyCacheKey(LOCAL_USER, peer(c)));
      const items: unknown[] = typeof text === 'string' ? JSON.parse(text) : [];
      counts.push(items.filter((item) => _messageFromJson(item) !== null).length);
    }
    return counts;
  },
  startMs: (): Promise<number> => startMs,
  get: (key: string): Promise<PreferenceValue | undefined> => preferences.get(key),
  set: (key: string, value: PreferenceValue): Promise<boolean> => preferences.set(key, value),
  remove: (key: string): Promise<boolean> => preferences.remove(key),
  keys: (): Promise<string[]> => preferences.keys(),
  listenForFailures(): void {
    platform.storageFailures.listen(() => {
      failuresTold += 1;
    });
  },
  failuresTold: (): number => failuresTold,
};

Object.assign(window, { preferencesCheck: check });
