import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import type { PreferenceValue } from '../platform/ports';
import { UNREAD_PREFERENCE_KEY, UnreadStore } from './unread_store';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const LATER = NOW + 60_000;

function storeWith(preferences = new MemoryPreferenceStore(), activeChat: string | null = null) {
  let refreshes = 0;
  const host = {
    preferences,
    localUser: 'Ayse',
    activePrivateChat: () => activeChat,
    mounted: true,
    refresh: () => {
      refreshes += 1;
    },
  };
  const store = new UnreadStore(host);
  return { store, preferences, host, refreshes: () => refreshes };
}

function stored(preferences: MemoryPreferenceStore): unknown {
  const text = preferences.values.get(UNREAD_PREFERENCE_KEY);
  return typeof text === 'string' ? JSON.parse(text) : undefined;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('counting', () => {
  it.each([
    [
      'the same id twice counts once',
      [
        ['mehmet', LATER, 'm1'],
        ['mehmet', LATER, ' m1 '],
      ],
      'mehmet',
      1,
    ],
    [
      'peer names differing in case share a count',
      [
        ['Mehmet', LATER, 'm1'],
        [' mehmet ', LATER, 'm2'],
      ],
      'MEHMET',
      2,
    ],
    ['an expiry already past adds nothing', [['mehmet', NOW - 1, 'm1']], 'mehmet', 0],
    ['an expiry equal to now adds nothing', [['mehmet', NOW, 'm1']], 'mehmet', 0],
    ['a blank id adds nothing', [['mehmet', LATER, '  ']], 'mehmet', 0],
    ['the local user is never counted', [['ayse', LATER, 'm1']], 'ayse', 0],
    ['the peer of the open conversation is not counted', [['Zeynep', LATER, 'm1']], 'zeynep', 0],
  ] as const)('%s', async (_name, messages, peer, count) => {
    const { store } = storeWith(new MemoryPreferenceStore(), ' zeynep ');
    await store.start();
    for (const [from, expiry, id] of messages) await store._incrementUnreadFor(from, expiry, id);
    expect(store._unreadCountFor(peer)).toBe(count);
  });

  it('gives a message without an expiry 24 hours from when it was counted', async () => {
    const { store, preferences } = storeWith();
    await store.start();
    await store._incrementUnreadFor('mehmet', 0, 'm1');
    expect(stored(preferences)).toEqual({ mehmet: [{ id: 'm1', expiresAt: NOW + MESSAGE_LIFETIME_MS }] });
    vi.setSystemTime(NOW + MESSAGE_LIFETIME_MS - 1);
    expect(store._unreadCountFor('mehmet')).toBe(1);
    vi.setSystemTime(NOW + MESSAGE_LIFETIME_MS);
    expect(store._unreadCountFor('mehmet')).toBe(0);
    await store.unreadSaveChain;
    expect(stored(preferences)).toEqual({});
  });

  it('counts an id again once its earlier entry has expired', async () => {
    const { store } = storeWith();
    await store.start();
    await store._incrementUnreadFor('mehmet', NOW + 10, 'm1');
    vi.setSystemTime(NOW + 20);
    await store._incrementUnreadFor('mehmet', LATER, 'm1');
    expect(store._unreadCountFor('mehmet')).toBe(1);
  });

  it('clears a peer: count 0 and the stored JSON loses its key', async () => {
    const { store, preferences } = storeWith();
    await store.start();
    await store._incrementUnreadFor('mehmet', LATER, 'm1');
    await store._incrementUnreadFor('zeynep', LATER, 'z1');
    await store._clearUnreadFor(' MEHMET ');
    expect(store._unreadCountFor('mehmet')).toBe(0);
    expect(stored(preferences)).toEqual({ zeynep: [{ id: 'z1', expiresAt: LATER }] });
  });
});

describe('loading', () => {
  it('keeps live entries only, under trimmed lower-case peers, and does not write back', async () => {
    const preferences = new MemoryPreferenceStore();
    const text = JSON.stringify({
      ' Mehmet ': [
        { id: ' m1 ', expiresAt: LATER },
        { id: 'm2', expiresAt: String(LATER) },
        { id: 'old', expiresAt: NOW - 1 },
        { id: '', expiresAt: LATER },
        { expiresAt: LATER },
        'not an object',
        { id: 'bad-expiry', expiresAt: 'soon' },
      ],
      zeynep: [{ id: 'gone', expiresAt: NOW }],
      ' ': [{ id: 'x', expiresAt: LATER }],
      ali: 'not a list',
    });
    await preferences.set(UNREAD_PREFERENCE_KEY, text);
    const { store } = storeWith(preferences);
    await store.start();
    expect([...store.unreadByPeer]).toEqual([
      [
        'mehmet',
        new Map([
          ['m1', LATER],
          ['m2', LATER],
        ]),
      ],
    ]);
    expect(preferences.values.get(UNREAD_PREFERENCE_KEY)).toBe(text);
  });

  it.each(['{not json', '[1,2]', '"text"'])(
    'ignores the corrupt value %j and overwrites it at the next save',
    async (text) => {
      const preferences = new MemoryPreferenceStore();
      await preferences.set(UNREAD_PREFERENCE_KEY, text);
      const { store } = storeWith(preferences);
      await store.start();
      expect(store.unreadByPeer.size).toBe(0);
      await store._incrementUnreadFor('mehmet', LATER, 'm1');
      expect(stored(preferences)).toEqual({ mehmet: [{ id: 'm1', expiresAt: LATER }] });
    },
  );

  it('counts a message that arrives during the load on top of the loaded entries', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.set(
      UNREAD_PREFERENCE_KEY,
      JSON.stringify({ mehmet: [{ id: 'm1', expiresAt: LATER }] }),
    );
    let release = () => {};
    const slowGet = preferences.get.bind(preferences);
    preferences.get = (key: string) =>
      new Promise<PreferenceValue | undefined>((resolve) => {
        release = () => resolve(slowGet(key));
      });
    const { store } = storeWith(preferences);
    void store.start();
    const counting = store._incrementUnreadFor('mehmet', LATER, 'm2');
    release();
    await counting;
    expect(store._unreadCountFor('mehmet')).toBe(2);
  });
});

describe('saving', () => {
  it('writes in the order asked even when the store finishes them out of order', async () => {
    const preferences = new MemoryPreferenceStore();
    const written: string[] = [];
    let calls = 0;
    preferences.set = async (key, value) => {
      // The first write takes longest; a write that is not chained would land before it.
      const wait = calls++ === 0 ? 20 : 0;
      for (let i = 0; i < wait; i++) await Promise.resolve();
      written.push(String(value));
      preferences.values.set(key, value);
      return true;
    };
    const { store } = storeWith(preferences);
    await store.start();
    const first = store._incrementUnreadFor('mehmet', LATER, 'm1');
    const second = store._incrementUnreadFor('mehmet', LATER, 'm2');
    await Promise.all([first, second]);
    expect(written.map((text) => (JSON.parse(text) as { mehmet: unknown[] }).mehmet.length)).toEqual([1, 2]);
  });

  it('ignores a failing write and keeps the counts', async () => {
    const preferences = new MemoryPreferenceStore();
    preferences.set = () => Promise.reject(new Error('disk full'));
    const { store } = storeWith(preferences);
    await store.start();
    await store._incrementUnreadFor('mehmet', LATER, 'm1');
    await store._saveUnreadPrivateMessages();
    expect(store._unreadCountFor('mehmet')).toBe(1);
  });
});
