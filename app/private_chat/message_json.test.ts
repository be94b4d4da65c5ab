/*
 * Checks the stored form of a chat message, the merging of file transfer states and the queueing
 * of history writes. A message goes to JSON and back first; after that the reader is fed damaged
 * or loosely typed elements, with the clock passed in as an argument. The write tests put a store
 * of their own under PrivateHistoryStore, so that they decide when a write ends and whether it
 * fails. That makes it visible from outside that the next write waits for the previous one.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { _expiresAtFromMap, _historyCacheKey, _messageFromJson, _messageToJson } from './message_json';
import { _mergeFileTransferStatus } from './message_status';
import { PrivateHistoryStore } from './private_history_store';

/**
 * A fixed clock value, passed as nowMs, so that the expiry cases give the same result whenever the
 * suite runs.
 */
const NOW = 1_800_000_000_000;
const LATER = NOW + 60_000;

describe('stored message form', () => {
  it('writes exactly the 13 keys in their order and reads them back unchanged', () => {
    const message = new ChatMessage({
      id: 'm1',
      sender: 'Ali',
      text: 'foto.jpg',
      clientMessageId: 'c1',
      status: 'completed',
      timestamp: NOW - 5,
      isFile: true,
      fileId: 'f1',
      fileName: 'foto.jpg',
      fileSize: 2048,
      transferBytes: 1024,
      expiresAt: LATER,
      localPath: '/x/foto.jpg',
    });
    const json = _messageToJson(message);
    // Object.keys follows insertion order for these names, so comparing arrays checks the order of
    // the keys as well as their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'sender',
      'text',
      'clientMessageId',
      'status',
      'timestamp',
      'isFile',
      'fileId',
      'fileName',
      'fileSize',
      'transferBytes',
      'expiresAt',
      'localPath',
    ]);
    // Going through real JSON text shows that no field depends on a value JSON would drop or
    // alter, such as undefined.
    expect(_messageFromJson(JSON.parse(JSON.stringify(json)), NOW)).toEqual(message);
  });

  // An expiry equal to NOW is already over, because the reader tests nowMs >= expiresAt. A missing
  // or unparsable expiry becomes 0 and is rejected by the same check as a negative one.
  it.each([
    ['not an object', ['id', 'x'], null],
    ['no id', { text: 'a', expiresAt: LATER }, null],
    ['no text', { id: 'a', expiresAt: LATER }, null],
    ['expiry in the past', { id: 'a', text: 'a', expiresAt: NOW - 1 }, null],
    ['expiry now', { id: 'a', text: 'a', expiresAt: NOW }, null],
    ['expiry 0', { id: 'a', text: 'a', expiresAt: 0 }, null],
    ['negative expiry', { id: 'a', text: 'a', expiresAt: -5 }, null],
    ['no expiry', { id: 'a', text: 'a' }, null],
    ['unparsable expiry', { id: 'a', text: 'a', expiresAt: 'yarın' }, null],
  ])('rejects an element with %s', (_name, value, expected) => {
    expect(_messageFromJson(value, NOW)).toBe(expected);
  });

  // The extra fields are spread over a valid element, so each row changes just what it names. With
  // timestamp '99' and ts 1234 the digits parse to 99 and ts is not consulted; isFile accepts the
  // boolean true alone, so the text 'true' reads as false.
  it.each([
    ['expiry as digits', { expiresAt: String(LATER) }, { expiresAt: LATER }],
    ['a numeric id', { id: 7 }, { id: '7' }],
    ['no status reads as stored', { status: null }, { status: 'stored' }],
    ['timestamp from "ts"', { ts: 1234 }, { timestamp: 1234 }],
    ['timestamp digits win over "ts"', { timestamp: '99', ts: 1234 }, { timestamp: 99 }],
    ['neither timestamp nor ts', {}, { timestamp: 0 }],
    ['isFile as the text true', { isFile: 'true' }, { isFile: false }],
    [
      'fractional sizes truncated',
      { fileSize: 10.9, transferBytes: '3' },
      { fileSize: 10, transferBytes: 3 },
    ],
  ])('reads %s', (_name, extra, expected) => {
    const message = _messageFromJson({ id: 'a', text: 'merhaba', expiresAt: LATER, ...extra }, NOW);
    expect(message).toMatchObject(expected);
  });

  // The three rows walk down the fallbacks: '5000' is used as it is, expiry 0 with ts '10' gives
  // 10 + 86400000, and an unparsable ts leaves NOW as the starting point.
  it.each([
    ['its own expiry', { expiresAt: '5000', ts: 10 }, 5000],
    ['ts + 24 h', { expiresAt: 0, ts: '10' }, 10 + 86_400_000],
    ['now + 24 h', { ts: 'dün' }, NOW + 86_400_000],
  ])('expiry of a server message: %s', (_name, event, expected) => {
    expect(_expiresAtFromMap(event, NOW)).toBe(expected);
  });

  it('keys the history by the trimmed, lower-case pair', () => {
    expect(_historyCacheKey('  Alice ', 'BOB')).toBe('vantelo.private_history.alice.bob');
  });
});

describe('file status merge', () => {
  // Swapping current and next matters except for "completed", which wins from either side:
  // "failed" holds against "transferring", yet yields to "rejected" because both are final.
  it.each([
    ['completed', 'transferring', 'completed'],
    ['transferring', 'completed', 'completed'],
    ['failed', 'transferring', 'failed'],
    ['rejected', 'stored', 'rejected'],
    ['failed', 'completed', 'completed'],
    ['failed', 'rejected', 'rejected'],
    ['incoming', 'transferring', 'transferring'],
  ])('%s then %s gives %s', (current, next, expected) => {
    expect(_mergeFileTransferStatus(current, next)).toBe(expected);
  });
});

describe('history write chain', () => {
  /** A store whose writes finish only when the test lets them, in any order. */
  class HeldStore extends MemoryPreferenceStore {
    readonly held: Array<{ value: string; release: (fail?: boolean) => void }> = [];
    override set(key: string, value: string): Promise<boolean> {
      return new Promise((resolve, reject) => {
        // Nothing reaches the map until release runs, so the length of held tells how many writes
        // the history has started.
        this.held.push({
          value,
          release: (fail) => {
            if (fail) reject(new Error('disk full'));
            else void super.set(key, value).then(resolve);
          },
        });
      });
    }
  }

  it('writes one after another in call order, and a failed write is logged and does not stop the next', async () => {
    const store = new HeldStore();
    const lines: string[] = [];
    const history = new PrivateHistoryStore(store, 'k', (line) => lines.push(line));
    const first = history.write('1');
    const second = history.write('2');
    const third = history.write('3');
    // One microtask turn is enough for the first write to reach the store; the other two must
    // still be waiting.
    await Promise.resolve();
    expect(store.held.map((write) => write.value)).toEqual(['1']);
    store.held[0]!.release(true);
    await first;
    expect(lines).toEqual(['[HISTORY] write of k failed: disk full']);
    // The next write starts in promise callbacks after the failed one, and setImmediate runs once
    // those have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.held.map((write) => write.value)).toEqual(['1', '2']);
    store.held[1]!.release();
    await second;
    await new Promise((resolve) => setImmediate(resolve));
    store.held[2]!.release();
    await third;
    expect(store.values.get('k')).toBe('3');
  });

  it('logs a write and a removal that the store refuses', async () => {
    const store = new MemoryPreferenceStore();
    // A store may also refuse by resolving to false instead of rejecting, and both routes must end
    // in a log line.
    store.set = async () => false;
    store.remove = async () => false;
    const lines: string[] = [];
    const history = new PrivateHistoryStore(store, 'k', (line) => lines.push(line));
    await history.write('1');
    await history.remove();
    expect(lines).toEqual([
      '[HISTORY] write of k failed: the store refused it',
      '[HISTORY] removal of k failed: the store refused it',
    ]);
  });
});
