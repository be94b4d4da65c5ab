/*
 * Runs E2eeSessions of two or more devices against each other, with a small in-memory directory in
 * place of the server. A seal fetches the peer's bundle from the directory when a session has to
 * begin, and the envelope is then handed straight to the other side's open, so a test decides
 * order, loss and repetition. Since all device state lives in a secure store, copying a store
 * plays a theft, reusing one a restart, and a new one under an old name a new phone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../wire/e2ee_envelope';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { decodeBase64, encodeBase64 } from '../ui/base64_image';
import { MAX_SKIP } from './double_ratchet';
import {
  E2eeSessions,
  MissingBundleError,
  UNANSWERED_SESSION_MS,
  VerifiedIdentityChangedError,
} from './e2ee_sessions';
import type { PreKeyBundle } from './x3dh';

const text = (value: string) => new TextEncoder().encode(value);
const read = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A directory that hands out one bundle per request, each one-time key once, as the server does. */
class Directory {
  /**
   * Keyed by lower-case name. Registering a name again replaces the device, so later bundle and
   * identity requests reach the new one.
   */
  readonly devices = new Map<string, E2eeSessions>();
  /**
   * Entries have the form "bob/7". They outlive a replaced device, so a new device's key with an
   * id already taken under that name is passed over as well.
   */
  readonly taken = new Set<string>();

  device(name: string, store = new MemorySecureStore()): E2eeSessions {
    const sessions = new E2eeSessions(
      store,
      name,
      (peer) => this.bundle(peer),
      async (peer) => (await this.devices.get(peer)?.publication())?.identityKey ?? null,
    );
    this.devices.set(name.toLowerCase(), sessions);
    return sessions;
  }

  async bundle(peer: string): Promise<PreKeyBundle | null> {
    const device = this.devices.get(peer);
    if (!device) return null;
    const published = await device.publication();
    // A publication may list a key that was handed out before, hence the check against `taken`.
    // When none is left the bundle goes out without a one-time key.
    const oneTime = published.oneTimePreKeys.find((key) => !this.taken.has(`${peer}/${key.id}`)) ?? null;
    if (oneTime) this.taken.add(`${peer}/${oneTime.id}`);
    return {
      identityKey: published.identityKey,
      signedPreKey: published.signedPreKey,
      oneTimePreKey: oneTime,
    };
  }
}

function pair() {
  const directory = new Directory();
  const aliceStore = new MemorySecureStore();
  const bobStore = new MemorySecureStore();
  return {
    directory,
    aliceStore,
    bobStore,
    alice: directory.device('Alice', aliceStore),
    bob: directory.device('Bob', bobStore),
  };
}

function copyStore(store: MemorySecureStore): MemorySecureStore {
  const copy = new MemorySecureStore();
  // The copy has its own map, so what the real device stores afterwards does not reach it.
  for (const [key, value] of store.values) copy.values.set(key, value);
  return copy;
}

function flipByte(envelope: Envelope, index: (length: number) => number): Envelope {
  const bytes = decodeBase64(envelope.ciphertext);
  // XOR with 1 flips the lowest bit, so the byte is sure to differ. The position is a function
  // because the length is known only after decoding.
  bytes[index(bytes.length)]! ^= 0x01;
  return { ...envelope, ciphertext: encodeBase64(bytes) };
}

async function send(from: E2eeSessions, to: string, value: string): Promise<Envelope> {
  return (await from.seal(to, 'text', text(value))).envelope;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('E2eeSessions', () => {
  it('carries messages both ways, the first ones with the X3DH header until an answer came', async () => {
    const { alice, bob } = pair();
    const first = await send(alice, 'bob', 'merhaba');
    const second = await send(alice, 'bob', 'nasılsın');
    // The first byte tells the two forms apart: 1 with the X3DH header, 2 without. Bob has not
    // answered yet, so the second message still carries the header and can start the session on
    // his side even before the first arrives.
    expect(decodeBase64(second.ciphertext)[0]).toBe(1);
    expect(read((await bob.open('alice', second)).plaintext)).toBe('nasılsın');
    expect(read((await bob.open('alice', first)).plaintext)).toBe('merhaba');
    expect(read((await alice.open('bob', await send(bob, 'alice', 'iyiyim'))).plaintext)).toBe('iyiyim');
    const after = await send(alice, 'bob', 'güzel');
    expect(decodeBase64(after.ciphertext)[0]).toBe(2);
    expect(read((await bob.open('alice', after)).plaintext)).toBe('güzel');
  });

  it('opens messages that arrive out of order across ratchet steps', async () => {
    const { alice, bob } = pair();
    const early = [await send(alice, 'bob', 'a0'), await send(alice, 'bob', 'a1')];
    // Opening a1 first makes Bob keep the key of the skipped a0, which is needed further down.
    await bob.open('alice', early[1]!);
    // Bob's answer brings Alice a new ratchet key, so a2 to a4 belong to a later chain than a0 and
    // a1.
    await alice.open('bob', await send(bob, 'alice', 'b0'));
    const late = [
      await send(alice, 'bob', 'a2'),
      await send(alice, 'bob', 'a3'),
      await send(alice, 'bob', 'a4'),
    ];
    const opened = [];
    // a4 comes first and skips a2 and a3 in the new chain; a0 then needs a key kept from the old
    // chain.
    for (const envelope of [late[2]!, early[0]!, late[0]!, late[1]!]) {
      opened.push(read((await bob.open('alice', envelope)).plaintext));
    }
    expect(opened).toEqual(['a4', 'a0', 'a2', 'a3']);
  });

  it.each([
    ['type byte', () => 0],
    ['sender identity', () => 5],
    ['ratchet header', () => 73 + 33],
    ['ciphertext', (length: number) => length - 20],
    ['tag', (length: number) => length - 1],
  ])('refuses an envelope with one byte of its %s changed, and still opens the real one', async (_, at) => {
    const { alice, bob } = pair();
    const envelope = await send(alice, 'bob', 'gizli');
    // A refused envelope must leave Bob's state as it was. If the failed attempt used up the
    // one-time pre-key or moved the chain on, the genuine envelope below would no longer open.
    await expect(bob.open('alice', flipByte(envelope, at))).rejects.toThrow();
    expect(read((await bob.open('alice', envelope)).plaintext)).toBe('gizli');
  });

  it('refuses an envelope passed off as another kind, and a replay', async () => {
    const { alice, bob } = pair();
    const envelope = await send(alice, 'bob', 'gizli');
    // The ciphertext is untouched here; the changed kind alone has to make it fail.
    await expect(bob.open('alice', { ...envelope, kind: 'callOffer' })).rejects.toThrow();
    await bob.open('alice', envelope);
    await expect(bob.open('alice', envelope)).rejects.toThrow();
  });

  it("after ten messages each way, the current state's keys open no earlier message", async () => {
    const { alice, bob, bobStore } = pair();
    const sent: Envelope[] = [];
    for (let round = 0; round < 10; round++) {
      const envelope = await send(alice, 'bob', `a${round}`);
      sent.push(envelope);
      await bob.open('alice', envelope);
      await alice.open('bob', await send(bob, 'alice', `b${round}`));
    }
    // Whoever takes the device's stored keys now holds everything of the current state.
    const stolen = new E2eeSessions(copyStore(bobStore), 'Bob', async () => null);
    // a0 was sent before any answer and so carries the X3DH header. Its refusal also shows that
    // the copied store cannot build that session a second time.
    for (const envelope of sent) await expect(stolen.open('alice', envelope)).rejects.toThrow();
  });

  it('heals after a compromise: a stolen state opens nothing once the victim has ratcheted anew', async () => {
    const { alice, bob, bobStore } = pair();
    await bob.open('alice', await send(alice, 'bob', 'a0'));
    const thief = new E2eeSessions(copyStore(bobStore), 'Bob', async () => null);
    // Until Bob makes a ratchet key after the theft, the thief reads along.
    for (const value of ['a1', 'a2']) {
      const envelope = await send(alice, 'bob', value);
      expect(read((await thief.open('alice', envelope)).plaintext)).toBe(value);
      await bob.open('alice', envelope);
      // The answer to a1 goes out under a ratchet key that was already in the stolen copy, which
      // is why a2 is still readable. The answer to a2 is the first with a key made after the
      // theft, and a3 is sealed against it.
      await alice.open('bob', await send(bob, 'alice', `re ${value}`));
    }
    const healed = await send(alice, 'bob', 'a3');
    await expect(thief.open('alice', healed)).rejects.toThrow();
    expect(read((await bob.open('alice', healed)).plaintext)).toBe('a3');
  });

  it('two devices that start a session at the same time settle on one', async () => {
    const { alice, bob } = pair();
    const fromAlice = await send(alice, 'bob', 'a0');
    // Sealed before either side has opened anything, so both devices begin a session of their own
    // and the two cross on the way.
    const fromBob = await send(bob, 'alice', 'b0');
    await bob.open('alice', fromAlice);
    await alice.open('bob', fromBob);
    for (let round = 0; round < 3; round++) {
      expect(read((await bob.open('alice', await send(alice, 'bob', `a${round}`))).plaintext)).toBe(
        `a${round}`,
      );
      expect(read((await alice.open('bob', await send(bob, 'alice', `b${round}`))).plaintext)).toBe(
        `b${round}`,
      );
    }
  });

  it('uses a one-time pre-key once: a second session on the same bundle does not open', async () => {
    const { directory, bob } = pair();
    const bundle = await directory.bundle('bob');
    // Both senders get the same bundle object, past the directory's bookkeeping, so Bob himself
    // has to notice the reuse.
    const replaying = new E2eeSessions(new MemorySecureStore(), 'Mallory', async () => bundle);
    const other = new E2eeSessions(new MemorySecureStore(), 'Mallory', async () => bundle);
    await bob.open('mallory', await send(replaying, 'bob', 'one'));
    await expect(bob.open('mallory', await send(other, 'bob', 'two'))).rejects.toThrow(/one-time pre-key/);
  });

  it('refuses a message too far ahead of its chain', async () => {
    const { alice, bob } = pair();
    await bob.open('alice', await send(alice, 'bob', 'first'));
    await alice.open('bob', await send(bob, 'alice', 'answer'));
    // Sends MAX_SKIP + 1 messages that Bob never sees. The next one would need that many skipped
    // keys, one more than MAX_SKIP.
    for (let i = 0; i <= MAX_SKIP; i++) await send(alice, 'bob', 'skipped');
    await expect(bob.open('alice', await send(alice, 'bob', 'too far'))).rejects.toThrow(/ahead/);
  });

  it('fails with MissingBundleError when the peer has no published keys', async () => {
    const { alice } = pair();
    // The directory knows no such device and returns null for its bundle.
    await expect(alice.seal('nobody', 'text', text('x'))).rejects.toBeInstanceOf(MissingBundleError);
  });

  it('shows one safety number on both sides; a new device of the peer changes it and drops verified', async () => {
    const { directory, alice, bob } = pair();
    await bob.open('alice', await send(alice, 'bob', 'hi'));
    const seenByAlice = await alice.trust('Bob');
    const seenByBob = await bob.trust('alice');
    expect(seenByAlice.safetyNumber).toMatch(/^\d{60}$/);
    expect(seenByBob.safetyNumber).toBe(seenByAlice.safetyNumber);
    await alice.setVerified('bob', true);
    expect((await alice.trust('bob')).verified).toBe(true);

    // Same name with an empty store, hence a new identity key. The old `bob` object lives on but
    // is no longer in the directory.
    const newBob = directory.device('Bob');
    const opened = await alice.open('bob', await send(newBob, 'alice', 'yeni telefon'));
    expect(opened.identityChanged).toBe(true);
    const after = await alice.trust('bob');
    expect(after).toMatchObject({ verified: false, changedSinceVerified: true });
    expect(after.safetyNumber).not.toBe(seenByAlice.safetyNumber);
    // No recheck is needed here: opening the new phone's message has already moved Alice to its
    // session.
    expect(read((await newBob.open('alice', await send(alice, 'bob', 'hoş geldin'))).plaintext)).toBe(
      'hoş geldin',
    );
    await alice.acknowledgeChange('bob');
    expect((await alice.trust('bob')).changedSinceVerified).toBe(false);
  });

  it('begins a session the peer never answered afresh after a week, and keeps an answered one', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-03-01T10:00:00Z') });
    const { directory, alice, bob } = pair();
    await send(alice, 'bob', 'a0');
    await send(alice, 'bob', 'a1');
    // Both messages share one session, so one bundle was fetched. The count of taken keys serves
    // as the count of sessions begun from the directory.
    expect(directory.taken.size).toBe(1);
    // Exactly the limit, which already counts as too old.
    vi.setSystemTime(Date.now() + UNANSWERED_SESSION_MS);
    const renewed = await send(alice, 'bob', 'a2');
    expect(directory.taken.size).toBe(2);
    // Bob never received a0 or a1; the renewed session has to open without them.
    expect(read((await bob.open('alice', renewed)).plaintext)).toBe('a2');
    await alice.open('bob', await send(bob, 'alice', 'b0'));
    // Three times the limit has passed, but Bob's answer exempts the session, so the count below
    // stays at 2.
    vi.setSystemTime(Date.now() + 3 * UNANSWERED_SESSION_MS);
    expect(read((await bob.open('alice', await send(alice, 'bob', 'a3'))).plaintext)).toBe('a3');
    expect(directory.taken.size).toBe(2);
  });

  it.each([
    ['not verified', false],
    ['verified', true],
  ])(
    'a %s peer with a new device that has not written: the next send after a recheck goes to it',
    async (_, verified) => {
      const { directory, alice, bob } = pair();
      await bob.open('alice', await send(alice, 'bob', 'a0'));
      await alice.open('bob', await send(bob, 'alice', 'b0'));
      if (verified) await alice.setVerified('bob', true);
      const newBob = directory.device('Bob');
      // Until the device asks again (a new connection, the server's notice), the old session stays.
      await expect(newBob.open('alice', await send(alice, 'bob', 'eski'))).rejects.toThrow(/no session/);
      // Makes the next seal ask the directory for Bob's identity key, which now comes from the new
      // device.
      alice.recheckIdentity('Bob');
      if (verified) {
        await expect(alice.seal('bob', 'text', text('sorulmadan'))).rejects.toBeInstanceOf(
          VerifiedIdentityChangedError,
        );
        // The refused send has itself recorded the change, so the mark is gone before anyone
        // acknowledges it.
        expect(await alice.trust('bob')).toMatchObject({ verified: false, changedSinceVerified: true });
        await alice.acknowledgeChange('bob');
      }
      const sealed = await alice.seal('bob', 'text', text('yeni'));
      // For a verified peer the error above already reported the change, so this seal returns
      // false; for an unverified one this is the first report, so true.
      expect(sealed.identityChanged).toBe(!verified);
      expect(read((await newBob.open('alice', sealed.envelope)).plaintext)).toBe('yeni');
      // Acknowledging does not clear this flag: it is set in both cases.
      expect((await alice.trust('bob')).identityChanged).toBe(true);
    },
  );

  it('keeps its keys in the secure store across restarts', async () => {
    const { directory, alice, bob, bobStore } = pair();
    await bob.open('alice', await send(alice, 'bob', 'one'));
    const identity = (await bob.publication()).identityKey;
    const restarted = directory.device('Bob', bobStore);
    expect((await restarted.publication()).identityKey).toEqual(identity);
    // Alice has had no answer, so this message still carries the X3DH header whose one-time
    // pre-key the first message used up. It opens because the session, not just the identity key,
    // came back from the store.
    expect(read((await restarted.open('alice', await send(alice, 'bob', 'two'))).plaintext)).toBe('two');
  });
});
