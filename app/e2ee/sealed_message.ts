import { HEADER_BYTES } from './double_ratchet';
import type { PreKeyHeader } from './key_records';

// The bytes inside an envelope's ciphertext: a type byte, for a first message the sender's
// identity and the X3DH header, then the ratchet header and the sealed content.

const PRE_KEY_MESSAGE = 1;
const RATCHET_MESSAGE = 2;
const NO_ONE_TIME_KEY = 0xffffffff;
const PRE_KEY_HEADER_BYTES = 1 + 32 + 32 + 4 + 4;
const TAG_BYTES = 16;

export interface SealedMessage {
  /** With its X3DH header: the sender's identity key and the keys it agreed on. */
  readonly preKey: (PreKeyHeader & { readonly identityKey: Uint8Array }) | null;
  readonly ratchetMessage: Uint8Array;
}

export function encodeSealedMessage(message: SealedMessage): Uint8Array {
  const { preKey, ratchetMessage } = message;
  if (!preKey) {
    const out = new Uint8Array(1 + ratchetMessage.length);
    out[0] = RATCHET_MESSAGE;
    out.set(ratchetMessage, 1);
    return out;
  }
  const out = new Uint8Array(PRE_KEY_HEADER_BYTES + ratchetMessage.length);
  const view = new DataView(out.buffer);
  out[0] = PRE_KEY_MESSAGE;
  out.set(preKey.identityKey, 1);
  out.set(preKey.ephemeralPublic, 33);
  view.setUint32(65, preKey.signedPreKeyId);
  view.setUint32(69, preKey.oneTimePreKeyId ?? NO_ONE_TIME_KEY);
  out.set(ratchetMessage, PRE_KEY_HEADER_BYTES);
  return out;
}

/** Throws when the bytes are too short or of an unknown type. */
export function decodeSealedMessage(bytes: Uint8Array): SealedMessage {
  const type = bytes[0];
  const start = type === PRE_KEY_MESSAGE ? PRE_KEY_HEADER_BYTES : 1;
  if (type !== PRE_KEY_MESSAGE && type !== RATCHET_MESSAGE) throw new Error(`sealed message of type ${type}`);
  if (bytes.length < start + HEADER_BYTES + TAG_BYTES)
    throw new Error(`sealed message of ${bytes.length} bytes`);
  const ratchetMessage = bytes.slice(start);
  if (type === RATCHET_MESSAGE) return { preKey: null, ratchetMessage };
  const view = new DataView(bytes.buffer, bytes.byteOffset, PRE_KEY_HEADER_BYTES);
  const oneTime = view.getUint32(69);
  return {
    preKey: {
      identityKey: bytes.slice(1, 33),
      ephemeralPublic: bytes.slice(33, 65),
      signedPreKeyId: view.getUint32(65),
      oneTimePreKeyId: oneTime === NO_ONE_TIME_KEY ? null : oneTime,
    },
    ratchetMessage,
  };
}
