import {
  concatBytes,
  type DhKeyPair,
  dh,
  hkdfSha256,
  type IdentityKeyPair,
  identityDhPublic,
  identityDhSecret,
  KEY_BYTES,
  newDhKeyPair,
  sign,
  verify,
} from './crypto_suite';

// The asynchronous key agreement: the initiator combines its identity and a fresh ephemeral key
// with the responder's identity, signed pre-key and (when one is left) one-time pre-key.

const SIGNED_PRE_KEY_CONTEXT = new TextEncoder().encode('Vantelo signed pre-key');
const X3DH_INFO = 'Vantelo_X3DH_v1';

export interface SignedPreKey {
  readonly id: number;
  readonly keyPair: DhKeyPair;
  readonly signature: Uint8Array;
}

export interface OneTimePreKey {
  readonly id: number;
  readonly keyPair: DhKeyPair;
}

/** What the server hands out for one user: public halves only. */
export interface PreKeyBundle {
  readonly identityKey: Uint8Array;
  readonly signedPreKey: {
    readonly id: number;
    readonly publicKey: Uint8Array;
    readonly signature: Uint8Array;
  };
  readonly oneTimePreKey: { readonly id: number; readonly publicKey: Uint8Array } | null;
}

export interface AgreedSecret {
  readonly sharedSecret: Uint8Array;
  /** Both identity keys, the initiator's first: bound into every message of the session. */
  readonly associatedData: Uint8Array;
}

export interface Initiation extends AgreedSecret {
  readonly ephemeralPublic: Uint8Array;
  readonly signedPreKeyId: number;
  readonly oneTimePreKeyId: number | null;
  /** The responder's signed pre-key, the first remote ratchet key. */
  readonly remoteRatchetKey: Uint8Array;
}

export async function newSignedPreKey(identity: IdentityKeyPair, id: number): Promise<SignedPreKey> {
  const keyPair = await newDhKeyPair();
  return { id, keyPair, signature: sign(identity, signedPreKeyMessage(keyPair.publicKey)) };
}

function signedPreKeyMessage(publicKey: Uint8Array): Uint8Array {
  return concatBytes(SIGNED_PRE_KEY_CONTEXT, publicKey);
}

function deriveSecret(parts: Uint8Array[]): Uint8Array {
  const prefix = new Uint8Array(KEY_BYTES).fill(0xff);
  return hkdfSha256(concatBytes(prefix, ...parts), new Uint8Array(KEY_BYTES), X3DH_INFO, KEY_BYTES);
}

/** Throws when the bundle's signed pre-key is not signed by its identity key. */
export async function initiate(
  own: IdentityKeyPair,
  bundle: PreKeyBundle,
  chosenEphemeral?: DhKeyPair,
): Promise<Initiation> {
  const spk = bundle.signedPreKey;
  if (!verify(spk.signature, signedPreKeyMessage(spk.publicKey), bundle.identityKey)) {
    throw new Error('the signed pre-key of the bundle does not carry a valid signature');
  }
  const ephemeral = chosenEphemeral ?? (await newDhKeyPair());
  const remoteIdentity = identityDhPublic(bundle.identityKey);
  const parts = await Promise.all([
    dh(identityDhSecret(own), spk.publicKey),
    dh(ephemeral.secretKey, remoteIdentity),
    dh(ephemeral.secretKey, spk.publicKey),
    ...(bundle.oneTimePreKey ? [dh(ephemeral.secretKey, bundle.oneTimePreKey.publicKey)] : []),
  ]);
  return {
    sharedSecret: deriveSecret(parts),
    associatedData: concatBytes(own.publicKey, bundle.identityKey),
    ephemeralPublic: ephemeral.publicKey,
    signedPreKeyId: spk.id,
    oneTimePreKeyId: bundle.oneTimePreKey?.id ?? null,
    remoteRatchetKey: spk.publicKey,
  };
}

/** The responder's side of `initiate`, from the keys the initiator named. */
export async function respond(
  own: IdentityKeyPair,
  signedPreKey: SignedPreKey,
  oneTimePreKey: OneTimePreKey | null,
  remoteIdentityKey: Uint8Array,
  ephemeralPublic: Uint8Array,
): Promise<AgreedSecret> {
  const parts = await Promise.all([
    dh(signedPreKey.keyPair.secretKey, identityDhPublic(remoteIdentityKey)),
    dh(identityDhSecret(own), ephemeralPublic),
    dh(signedPreKey.keyPair.secretKey, ephemeralPublic),
    ...(oneTimePreKey ? [dh(oneTimePreKey.keyPair.secretKey, ephemeralPublic)] : []),
  ]);
  return {
    sharedSecret: deriveSecret(parts),
    associatedData: concatBytes(remoteIdentityKey, own.publicKey),
  };
}
