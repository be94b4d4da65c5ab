import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

// The primitives every part of the protocol uses: X25519 agreement, Ed25519 signatures,
// HKDF/HMAC-SHA-256 chains and XChaCha20-Poly1305 for sealing. XChaCha20-Poly1305 runs in
// constant time as plain JavaScript on every runtime, where a software AES leans on tables.

export const KEY_BYTES = 32;
const AEAD_KEY_AND_NONCE = 32 + 24;
const encoder = new TextEncoder();

export interface DhKeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** X25519 on one runtime: WebCrypto where it has the curve, else the JavaScript implementation. */
interface X25519Backend {
  readonly name: string;
  /** A fresh key pair and its agreement with `remotePublic`: the step every ratchet turn takes. */
  freshAgreement(remotePublic: Uint8Array): Promise<{ keyPair: DhKeyPair; shared: Uint8Array }>;
  newKeyPair(): Promise<DhKeyPair>;
  dh(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

const noble: X25519Backend = {
  name: 'noble',
  async freshAgreement(remotePublic) {
    const keyPair = await this.newKeyPair();
    return { keyPair, shared: await this.dh(keyPair.secretKey, remotePublic) };
  },
  async newKeyPair() {
    const secretKey = x25519.utils.randomSecretKey();
    return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
  },
  async dh(secretKey, publicKey) {
    return x25519.getSharedSecret(secretKey, publicKey);
  },
};

// A private key travels in PKCS #8 (RFC 8410): this fixed prefix, then the 32 key bytes.
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const X25519_ALGORITHM = { name: 'X25519' } as const;

type WebKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

function bufferOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes) as Uint8Array<ArrayBuffer>;
}

function secretFromPkcs8(pkcs8: ArrayBuffer): Uint8Array {
  const bytes = new Uint8Array(pkcs8);
  if (bytes.length !== PKCS8_PREFIX.length + KEY_BYTES || !equalBytes(bytes.subarray(0, 16), PKCS8_PREFIX)) {
    throw new Error(`X25519 private key exported in an unknown form (${bytes.length} bytes)`);
  }
  return bytes.slice(PKCS8_PREFIX.length);
}

function importPublic(publicKey: Uint8Array): Promise<WebKey> {
  return crypto.subtle.importKey('raw', bufferOf(publicKey), X25519_ALGORITHM, true, []);
}

async function derive(privateKey: WebKey, publicKey: WebKey): Promise<Uint8Array> {
  const shared = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256),
  );
  // A low-order public key gives all zeros; the JavaScript implementation refuses it too.
  if (shared.every((byte) => byte === 0)) throw new Error('X25519 agreement with a low-order public key');
  return shared;
}

async function generateWebKeyPair(): Promise<{ keyPair: DhKeyPair; privateKey: WebKey }> {
  // A pair, as every X25519 generation gives; the DOM's typing also allows a single key.
  const generated = (await crypto.subtle.generateKey(X25519_ALGORITHM, true, ['deriveBits'])) as {
    publicKey: WebKey;
    privateKey: WebKey;
  };
  const [raw, pkcs8] = await Promise.all([
    crypto.subtle.exportKey('raw', generated.publicKey),
    crypto.subtle.exportKey('pkcs8', generated.privateKey),
  ]);
  return {
    keyPair: { secretKey: secretFromPkcs8(pkcs8), publicKey: new Uint8Array(raw) },
    privateKey: generated.privateKey,
  };
}

const webCrypto: X25519Backend = {
  name: 'WebCrypto',
  async freshAgreement(remotePublic) {
    const [fresh, remote] = await Promise.all([generateWebKeyPair(), importPublic(remotePublic)]);
    return { keyPair: fresh.keyPair, shared: await derive(fresh.privateKey, remote) };
  },
  async newKeyPair() {
    return (await generateWebKeyPair()).keyPair;
  },
  async dh(secretKey, publicKey) {
    const [privateKey, remote] = await Promise.all([
      crypto.subtle.importKey(
        'pkcs8',
        bufferOf(concatBytes(PKCS8_PREFIX, secretKey)),
        X25519_ALGORITHM,
        false,
        ['deriveBits'],
      ),
      importPublic(publicKey),
    ]);
    return derive(privateKey, remote);
  },
};

// RFC 7748, section 6.1: the runtime's curve is used only when it gives this answer.
const VECTOR = {
  secretKey: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  publicKey: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};

async function detectBackend(): Promise<X25519Backend> {
  try {
    const shared = await webCrypto.dh(fromHex(VECTOR.secretKey), fromHex(VECTOR.publicKey));
    await webCrypto.newKeyPair();
    if (toHex(shared) === VECTOR.shared) return webCrypto;
  } catch {
    // no X25519 in this runtime's WebCrypto
  }
  return noble;
}

let backend: Promise<X25519Backend> | undefined;

function x25519Backend(): Promise<X25519Backend> {
  backend ??= detectBackend();
  return backend;
}

/** Which X25519 implementation this runtime uses. */
export async function x25519Implementation(): Promise<string> {
  return (await x25519Backend()).name;
}

export const X25519_BACKENDS: readonly X25519Backend[] = [noble, webCrypto];

export async function newDhKeyPair(): Promise<DhKeyPair> {
  return (await x25519Backend()).newKeyPair();
}

/** Throws when `publicKey` is of low order. */
export async function dh(secretKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  return (await x25519Backend()).dh(secretKey, publicKey);
}

/** A new key pair and its agreement with `remotePublic`, in one step. */
export async function freshAgreement(
  remotePublic: Uint8Array,
): Promise<{ keyPair: DhKeyPair; shared: Uint8Array }> {
  return (await x25519Backend()).freshAgreement(remotePublic);
}

/** An identity: an Ed25519 pair that signs, whose Montgomery form takes part in agreements. */
export interface IdentityKeyPair {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export function newIdentityKeyPair(): IdentityKeyPair {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicKey: ed25519.getPublicKey(secretKey) };
}

export function identityDhSecret(identity: IdentityKeyPair): Uint8Array {
  return ed25519.utils.toMontgomerySecret(identity.secretKey);
}

/** Throws when `publicKey` is no point of the curve. */
export function identityDhPublic(publicKey: Uint8Array): Uint8Array {
  return ed25519.utils.toMontgomery(publicKey);
}

export function sign(identity: IdentityKeyPair, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, identity.secretKey);
}

export function verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, encoder.encode(info), length);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

function aeadFor(key: Uint8Array, info: string, ad: Uint8Array) {
  const material = hkdfSha256(key, new Uint8Array(KEY_BYTES), info, AEAD_KEY_AND_NONCE);
  return xchacha20poly1305(material.subarray(0, 32), material.subarray(32), ad);
}

/** Seals with a key that is used once: key and nonce both come from it. */
export function sealOnce(key: Uint8Array, info: string, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  return aeadFor(key, info, ad).encrypt(plaintext);
}

/** Opens what `sealOnce` sealed; throws when the text or its associated data was changed. */
export function openOnce(key: Uint8Array, info: string, ciphertext: Uint8Array, ad: Uint8Array): Uint8Array {
  return aeadFor(key, info, ad).decrypt(ciphertext);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function fromHex(hex: string): Uint8Array {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}
