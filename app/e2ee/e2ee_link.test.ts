/*
 * Drives one E2eeLink over in-memory ports through a signed pre-key rotation, with the test
 * standing in for the server. A status event goes into the link, the publication it writes becomes
 * a bundle, and new senders seal first messages against that bundle for the link to open. Only the
 * date is faked, so jumps of the clock decide what is due or expired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutgoingMessage } from '../networking/wire_event';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { WebCryptoAead } from '../platform/web_crypto_aead';
import { E2eeLink, readBundle } from './e2ee_link';
import { E2eeSessions, SIGNED_PRE_KEY_GRACE_MS, SIGNED_PRE_KEY_ROTATION_MS } from './e2ee_sessions';
import { TEXT_UNREADABLE } from './e2ee_texts';
import type { PreKeyBundle } from './x3dh';

const DAY = 86_400_000;
const START = Date.parse('2026-03-01T10:00:00Z');

/** One device's link, with what it wrote to the server. */
function linkOf(name: string) {
  const written: OutgoingMessage[] = [];
  const diagnostics = new MemoryDiagnostics();
  const link = new E2eeLink({
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferenceStore(),
    diagnostics,
    aead: new WebCryptoAead(),
    // push returns the new length, at least 1, so the link is told that its write succeeded.
    write: (message) => written.push(message) > 0,
    publish: () => undefined,
  });
  // Creates the sessions; without them the link ignores a status event and writes nothing.
  link.signedIn(name);
  return { link, written, diagnostics };
}

/** The server's "preKeyStatus", and the publication the link writes in answer. */
async function status(
  device: ReturnType<typeof linkOf>,
  identityKey: string,
  oneTimePreKeyCount: number,
): Promise<OutgoingMessage> {
  // Taken before the event, so an earlier publication is not mistaken for the answer.
  const before = device.written.length;
  device.link.handleEvent({ type: 'preKeyStatus', identityKey, oneTimePreKeyCount, wanted: 100 });
  // Polled by hand: vi.waitFor would move the faked clock on.
  for (let wait = 0; wait < 400; wait++) {
    const written = device.written[before];
    if (written) return written;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The link catches publishing errors and only logs them, so its log lines are the one clue to
  // the cause.
  throw new Error(`nothing published; the link logged: ${device.diagnostics.lines.join(' | ')}`);
}

/** A bundle as the server hands it out, from a publication the device wrote. */
function bundleFrom(published: OutgoingMessage, oneTime: number | null): PreKeyBundle {
  const keys = published.oneTimePreKeys as { id: number; publicKey: string }[];
  // `oneTime` is an index into the published array, not a key id.
  const bundle = readBundle({
    ...published,
    type: 'preKeyBundle',
    oneTimePreKey: oneTime === null ? null : keys[oneTime],
  });
  if (!bundle) throw new Error('publication without a readable bundle');
  return bundle;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('signed pre-key rotation', () => {
  it('publishes a new signed pre-key weekly; first messages to the old one open only during the grace period', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: START });
    const bob = linkOf('Bob');
    // An empty identity key differs from the device's own, which makes the link publish
    // everything.
    const first = await status(bob, '', 0);
    expect(first).toMatchObject({ type: 'publishPreKeys', signedPreKey: { id: 1 } });
    const identityKey = first.identityKey as string;
    const sealFor = async (name: string, bundle: PreKeyBundle, value: string) => {
      const sender = new E2eeSessions(new MemorySecureStore(), name, async () => bundle);
      const { envelope } = await sender.seal('bob', 'text', new TextEncoder().encode(value));
      return { type: 'privateMessage', id: `${name}-1`, from: name, text: '', envelope };
    };
    // Two first messages made against signed pre-key 1 that reach Bob late.
    const early = await sealFor('ali', bundleFrom(first, 0), 'erken');
    // Uses another one-time pre-key than `early`, so opening `early` cannot be what makes this one
    // fail later.
    const late = await sealFor('ayse', bundleFrom(first, 1), 'geç');

    vi.setSystemTime(START + SIGNED_PRE_KEY_ROTATION_MS - DAY);
    expect(await bob.link.sessions!.rotateSignedPreKeyIfDue()).toBe(false);

    vi.setSystemTime(START + SIGNED_PRE_KEY_ROTATION_MS);
    // Identity known and 100 of 100 keys present: nothing is missing, so the rotation alone causes
    // this publication.
    const rotated = await status(bob, identityKey, 100);
    expect(rotated).toMatchObject({ identityKey, signedPreKey: { id: 2 }, oneTimePreKeys: [] });
    expect((rotated.signedPreKey as { publicKey: string }).publicKey).not.toBe(
      (first.signedPreKey as { publicKey: string }).publicKey,
    );
    expect(await bob.link.openIncoming(early)).toMatchObject({ text: 'erken' });
    const current = await sealFor('can', bundleFrom(rotated, null), 'yeni');
    expect(await bob.link.openIncoming(current)).toMatchObject({ text: 'yeni' });

    // The grace period counts from the rotation, and its last millisecond is already outside.
    vi.setSystemTime(START + SIGNED_PRE_KEY_ROTATION_MS + SIGNED_PRE_KEY_GRACE_MS);
    expect(await bob.link.openIncoming(late)).toMatchObject({ text: TEXT_UNREADABLE, undecryptable: true });
  });
});
