import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from './crypto_suite';

// The number two users compare to know that each holds the other's real identity key: for each
// side 30 digits from an iterated hash of its identity key and name, the lower half first, so
// that both devices show the same 60 digits.

const ITERATIONS = 5200;
const VERSION = Uint8Array.of(0, 0);
const encoder = new TextEncoder();

function halfFor(identityKey: Uint8Array, name: string): string {
  let hash = concatBytes(VERSION, identityKey, encoder.encode(name.trim().toLowerCase()));
  for (let i = 0; i < ITERATIONS; i++) hash = sha512(concatBytes(hash, identityKey));
  let digits = '';
  for (let chunk = 0; chunk < 6; chunk++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + hash[chunk * 5 + i]!;
    digits += String(value % 100_000).padStart(5, '0');
  }
  return digits;
}

/** Sixty digits, the same on both sides of the pair. */
export function safetyNumber(
  own: { identityKey: Uint8Array; name: string },
  peer: { identityKey: Uint8Array; name: string },
): string {
  const halves = [halfFor(own.identityKey, own.name), halfFor(peer.identityKey, peer.name)];
  return halves.sort().join('');
}

/** The digits in groups of five, for reading aloud. */
export function groupDigits(digits: string): string[] {
  return digits.match(/\d{1,5}/g) ?? [];
}
