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

export function newDhKeyPair(): DhKeyPair {
  const secretKey = x25519.utils.randomSecretKey();
  return { secretKey, publicKey: x25519.getPublicKey(secretKey) };
}

export function dh(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(secretKey, publicKey);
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
