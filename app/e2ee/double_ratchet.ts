/*
 * Encrypts and decrypts the messages of a two-party session, with a separate key for each message.
 * Sending moves the send chain on by one step. Receiving first looks among stored keys, then turns
 * the Diffie-Hellman ratchet if the header brings a new public key, and then moves the receive
 * chain up to the message's number. The caller owns the state: it must keep each returned state
 * and pass it to the next call, one call at a time. The initiator can send at once, the responder
 * only after its first received message.
 */
import {
  concatBytes,
  type DhKeyPair,
  dh,
  equalBytes,
  freshAgreement,
  hkdfSha256,
  hmacSha256,
  openOnce,
  sealOnce,
  toHex,
} from './crypto_suite';

// The symmetric-key and Diffie-Hellman ratchets of one session. Every operation works on a copy of
// the state and hands back the new one, so a message that fails to open leaves the session as it was.

const ROOT_INFO = 'Vantelo_Ratchet_v1';
const MESSAGE_INFO = 'Vantelo_Message_v1';
/**
 * The two seeds must differ: they are what separates a message key from the next chain key, both
 * made from the same chain key.
 */
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);
/**
 * 32 bytes of ratchet key and two 4-byte counters: 32 + 4 + 4 = 40.
 */
export const HEADER_BYTES = 40;
/** How far ahead of the last message of a chain one message may be. */
export const MAX_SKIP = 1000;
/** Keys of messages not yet arrived, kept across chains; the oldest go first. */
export const MAX_SKIPPED_KEYS = 2000;

/**
 * `ratchetKey` is the sender's public key in hex, so it can be compared with `===`. It is needed
 * beside `n` because numbering restarts at 0 with each new chain.
 */
export interface SkippedKey {
  readonly ratchetKey: string;
  readonly n: number;
  readonly messageKey: Uint8Array;
}

export interface RatchetState {
  readonly dhSelf: DhKeyPair;
  readonly dhRemote: Uint8Array | null;
  readonly rootKey: Uint8Array;
  readonly sendChain: Uint8Array | null;
  readonly recvChain: Uint8Array | null;
  /**
   * The number the next message sent will carry; `recvCount` is likewise the next number expected.
   */
  readonly sendCount: number;
  readonly recvCount: number;
  /**
   * Length of the sending chain before the current one. It travels in each header so the other
   * side knows how many keys of that old chain to store.
   */
  readonly previousCount: number;
  readonly skipped: readonly SkippedKey[];
}

export interface MessageHeader {
  readonly ratchetKey: Uint8Array;
  readonly previousCount: number;
  readonly n: number;
}

/**
 * The old root key is the salt and the agreement the input; the first 32 bytes become the new root
 * key, the last 32 a chain key.
 */
function kdfRoot(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdfSha256(dhOut, rootKey, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32)];
}

/**
 * Returns the next chain key first, the message key second. HMAC is one-way, so an advanced chain
 * cannot give back its earlier message keys.
 */
function kdfChain(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmacSha256(chainKey, CHAIN_KEY_SEED), hmacSha256(chainKey, MESSAGE_KEY_SEED)];
}

export function encodeHeader(header: MessageHeader): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  out.set(header.ratchetKey, 0);
  const view = new DataView(out.buffer);
  view.setUint32(32, header.previousCount);
  view.setUint32(36, header.n);
  return out;
}

export function decodeHeader(bytes: Uint8Array): MessageHeader {
  if (bytes.length < HEADER_BYTES) throw new Error(`ratchet header of ${bytes.length} bytes`);
  // `bytes` may be a view into a larger buffer, so its offset must be passed on. Both counters are
  // big-endian, the `DataView` default in reading and writing.
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES);
  return { ratchetKey: bytes.slice(0, 32), previousCount: view.getUint32(32), n: view.getUint32(36) };
}

/** The initiator's state: it may send at once, to the responder's signed pre-key. */
export async function initiatorState(
  sharedSecret: Uint8Array,
  remoteRatchetKey: Uint8Array,
): Promise<RatchetState> {
  // The responder reaches the same chain in its first `dhStep`, from its pre-key secret and the
  // public key in the header.
  const fresh = await freshAgreement(remoteRatchetKey);
  const [rootKey, sendChain] = kdfRoot(sharedSecret, fresh.shared);
  return {
    dhSelf: fresh.keyPair,
    dhRemote: remoteRatchetKey,
    rootKey,
    sendChain,
    recvChain: null,
    sendCount: 0,
    recvCount: 0,
    previousCount: 0,
    skipped: [],
  };
}

/** The responder's state: its signed pre-key is its first ratchet key. */
export function responderState(sharedSecret: Uint8Array, signedPreKey: DhKeyPair): RatchetState {
  return {
    dhSelf: signedPreKey,
    dhRemote: null,
    rootKey: sharedSecret,
    sendChain: null,
    recvChain: null,
    sendCount: 0,
    recvCount: 0,
    previousCount: 0,
    skipped: [],
  };
}

export function canSend(state: RatchetState): boolean {
  return state.sendChain !== null;
}

/** Header and ciphertext of `plaintext`; `ad` is the session's associated data. */
export function ratchetEncrypt(
  state: RatchetState,
  plaintext: Uint8Array,
  ad: Uint8Array,
): { state: RatchetState; message: Uint8Array } {
  if (!state.sendChain) throw new Error('the session cannot send before it has received');
  const [sendChain, messageKey] = kdfChain(state.sendChain);
  const header = encodeHeader({
    ratchetKey: state.dhSelf.publicKey,
    previousCount: state.previousCount,
    n: state.sendCount,
  });
  // The header is bound in as associated data, so a changed counter or ratchet key makes opening
  // fail. The returned state must be kept: encrypting again from the old one would repeat the same
  // key and nonce.
  const ciphertext = sealOnce(messageKey, MESSAGE_INFO, plaintext, concatBytes(ad, header));
  return {
    state: { ...state, sendChain, sendCount: state.sendCount + 1 },
    message: concatBytes(header, ciphertext),
  };
}

/**
 * The fields of `RatchetState` made writable, so the helpers can change a private copy in place.
 */
interface Draft {
  dhSelf: DhKeyPair;
  dhRemote: Uint8Array | null;
  rootKey: Uint8Array;
  sendChain: Uint8Array | null;
  recvChain: Uint8Array | null;
  sendCount: number;
  recvCount: number;
  previousCount: number;
  skipped: SkippedKey[];
}

/**
 * Stores the keys from `recvCount` up to but not including `until`: at 3 with `until` 5, those of
 * messages 3 and 4. Does nothing before the first receiving chain exists or when `until` is not
 * ahead.
 */
function skipTo(draft: Draft, until: number): void {
  if (!draft.recvChain || !draft.dhRemote) return;
  // Checked before the loop, so a huge counter in a header cannot cause billions of HMAC steps.
  if (until - draft.recvCount > MAX_SKIP) {
    throw new Error(`message is ${until - draft.recvCount} ahead of its chain (at most ${MAX_SKIP})`);
  }
  const ratchetKey = toHex(draft.dhRemote);
  while (draft.recvCount < until) {
    const [next, messageKey] = kdfChain(draft.recvChain);
    draft.skipped.push({ ratchetKey, n: draft.recvCount, messageKey });
    draft.recvChain = next;
    draft.recvCount += 1;
  }
  // New keys are pushed at the end, so the front holds the oldest: 1500 kept plus 1000 new drops
  // the first 500.
  if (draft.skipped.length > MAX_SKIPPED_KEYS)
    draft.skipped.splice(0, draft.skipped.length - MAX_SKIPPED_KEYS);
}

async function dhStep(draft: Draft, remote: Uint8Array): Promise<void> {
  const [received, fresh] = await Promise.all([dh(draft.dhSelf.secretKey, remote), freshAgreement(remote)]);
  // Must be saved before `sendCount` is reset; sending 7 messages on the old chain leaves 7 here.
  draft.previousCount = draft.sendCount;
  draft.sendCount = 0;
  draft.recvCount = 0;
  draft.dhRemote = remote;
  // The receiving half comes first, with the agreement from the old secret; the sending half then
  // builds on the new root key. The other side derives them in this order, so swapping them would
  // break the session.
  [draft.rootKey, draft.recvChain] = kdfRoot(draft.rootKey, received);
  draft.dhSelf = fresh.keyPair;
  [draft.rootKey, draft.sendChain] = kdfRoot(draft.rootKey, fresh.shared);
}

/** Opens one message; throws (and the caller keeps its old state) when it does not open. */
export async function ratchetDecrypt(
  state: RatchetState,
  message: Uint8Array,
  ad: Uint8Array,
): Promise<{ state: RatchetState; plaintext: Uint8Array }> {
  const header = decodeHeader(message);
  const headerBytes = message.subarray(0, HEADER_BYTES);
  const ciphertext = message.subarray(HEADER_BYTES);
  const messageAd = concatBytes(ad, headerBytes);
  // The spread copies only references, so the list needs its own copy: it is changed in place,
  // while the other fields are replaced.
  const draft: Draft = { ...state, skipped: [...state.skipped] };
  const ratchetKey = toHex(header.ratchetKey);
  const skippedAt = draft.skipped.findIndex((key) => key.ratchetKey === ratchetKey && key.n === header.n);
  if (skippedAt >= 0) {
    const plaintext = openOnce(draft.skipped[skippedAt]!.messageKey, MESSAGE_INFO, ciphertext, messageAd);
    // Removed only after opening succeeded, so a forged copy does not use up the key of the real
    // message.
    draft.skipped.splice(skippedAt, 1);
    return { state: draft, plaintext };
  }
  if (!draft.dhRemote || !equalBytes(header.ratchetKey, draft.dhRemote)) {
    // Must run before `dhStep`, which replaces the old chain: its late messages can be opened only
    // with keys stored now.
    skipTo(draft, header.previousCount);
    await dhStep(draft, header.ratchetKey);
  }
  // After message 4, `recvCount` is 5; a second message 4 finds no stored key and stops here.
  if (header.n < draft.recvCount) throw new Error('message key already used or dropped');
  skipTo(draft, header.n);
  // Reached by an initiator when a header repeats the responder's pre-key: no ratchet step runs,
  // and no receiving chain exists yet.
  if (!draft.recvChain) throw new Error('the session has no receiving chain');
  const [next, messageKey] = kdfChain(draft.recvChain);
  const plaintext = openOnce(messageKey, MESSAGE_INFO, ciphertext, messageAd);
  draft.recvChain = next;
  draft.recvCount += 1;
  return { state: draft, plaintext };
}
