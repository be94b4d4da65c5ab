/*
 * Checks that waiting private messages are kept per account across a reload, with a memory store
 * standing in for the platform one. Each case loads an outbox, changes it through its public
 * methods and then inspects its entries, the store or the log. Changes show in the entries at
 * once, while writes land later on a promise chain, so a case that looks at the store or the log
 * awaits writesDone first.
 */
import { describe, expect, it } from 'vitest';
import { MESSAGE_LIFETIME_MS } from '../../wire/limits';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { DurableOutbox, OUTBOX_LIMIT, outboxKey } from './durable_outbox';

const message = (id: string, text = id) => ({
  type: 'privateMessage',
  to: 'bora',
  text,
  clientMessageId: id,
});
const ids = (outbox: DurableOutbox) => outbox.entries.map((entry) => entry.message.clientMessageId);

/** The memory store answers at once: one turn of the event loop lets every chained write land. */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DurableOutbox', () => {
  it('keeps each account in its own store, in order, and takes over what came before the account was known', async () => {
    const store = new MemoryPreferenceStore();
    await store.set(outboxKey('ayse'), JSON.stringify([{ message: message('a1'), queuedAt: 5 }]));
    const outbox = new DurableOutbox(store, () => {});
    // No account key is set yet, so this entry is held in memory only; load puts it after the
    // stored a1 and then writes the merged list.
    outbox.add(message('early'), 10);
    await outbox.load(' Ayse ');
    outbox.add(message('a2'), 20);
    // A resend moves to the end but keeps its first time: a1 was stored at 5, so the 30 is
    // ignored.
    outbox.add(message('a1', 'yeniden'), 30);
    await writesDone();
    expect(ids(outbox)).toEqual(['early', 'a2', 'a1']);
    expect(outbox.entries.at(-1)).toEqual({ message: message('a1', 'yeniden'), queuedAt: 5 });
    const again = new DurableOutbox(store, () => {});
    await again.load('ayse');
    expect(ids(again)).toEqual(['early', 'a2', 'a1']);
    await again.load('bora');
    expect(ids(again)).toEqual([]);
  });

  it('forgets a settled message, removes the key when empty, and skips stored entries it cannot read', async () => {
    const store = new MemoryPreferenceStore();
    // Only a1 can be read back: the second item has another type and no client id, the third is
    // not an object.
    const stored = [{ message: message('a1'), queuedAt: 1 }, { message: { type: 'setProfile' } }, 'x'];
    await store.set(outboxKey('ayse'), JSON.stringify(stored));
    const outbox = new DurableOutbox(store, () => {});
    await outbox.load('ayse');
    expect(ids(outbox)).toEqual(['a1']);
    outbox.settle(' a1 ');
    await writesDone();
    expect(store.values.has(outboxKey('ayse'))).toBe(false);
  });

  it('gives up the messages that waited a whole lifetime, and the oldest beyond the limit', async () => {
    const outbox = new DurableOutbox(new MemoryPreferenceStore(), () => {});
    await outbox.load('ayse');
    for (let index = 0; index < OUTBOX_LIMIT; index += 1) outbox.add(message(`m${index}`), index);
    expect(outbox.add(message('last'), 1_000).map((entry) => entry.message.clientMessageId)).toEqual(['m0']);
    expect(outbox.entries).toHaveLength(OUTBOX_LIMIT);
    // m1 has waited one millisecond more than the lifetime and m2 exactly the lifetime, which
    // already counts; m3 is one short and stays.
    const expired = outbox.takeExpired(2 + MESSAGE_LIFETIME_MS);
    expect(expired.map((entry) => entry.message.clientMessageId)).toEqual(['m1', 'm2']);
    expect(ids(outbox)[0]).toBe('m3');
  });

  it('logs a write the store refuses', async () => {
    const store = new MemoryPreferenceStore();
    // Loading only reads, so the refusal first shows when add persists the list.
    store.set = async () => false;
    const lines: string[] = [];
    const outbox = new DurableOutbox(store, (line) => lines.push(line));
    await outbox.load('ayse');
    outbox.add(message('a1'), 1);
    await writesDone();
    expect(lines).toContain('[WS] saving the outbox failed: the store refused it');
  });
});
