/*
 * Runs the same X25519 checks against each backend directly, then checks which one detection
 * picks. Testing them one by one matters because the two must be interchangeable: either may serve
 * one side of a session.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, X25519_BACKENDS, x25519Implementation } from './crypto_suite';

// RFC 7748, section 6.1.
const ALICE_SECRET = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
const BOB_SECRET = fromHex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

describe.each(X25519_BACKENDS.map((backend) => [backend.name, backend] as const))(
  'X25519 via %s',
  (_, backend) => {
    it('agrees on the published vector', async () => {
      expect(toHex(await backend.dh(ALICE_SECRET, fromHex(BOB_PUBLIC)))).toBe(SHARED);
    });

    it('makes key pairs whose halves belong together and agree from both sides', async () => {
      // The secret and public halves are checked with the curve library itself, so a wrongly
      // unpacked PKCS #8 export would show up here.
      const { keyPair, shared } = await backend.freshAgreement(fromHex(BOB_PUBLIC));
      expect(toHex(x25519.getPublicKey(keyPair.secretKey))).toBe(toHex(keyPair.publicKey));
      // Bob's secret with the new public key must give what the new secret gave with Bob's public
      // key.
      expect(toHex(await backend.dh(BOB_SECRET, keyPair.publicKey))).toBe(toHex(shared));
      const other = await backend.newKeyPair();
      expect(toHex(other.secretKey)).not.toBe(toHex(keyPair.secretKey));
      expect(toHex(x25519.getPublicKey(other.secretKey))).toBe(toHex(other.publicKey));
    });

    it('refuses a low-order public key', async () => {
      await expect(backend.dh(ALICE_SECRET, new Uint8Array(32))).rejects.toThrow();
    });
  },
);

// Detection falls back without an error, so this test is what reveals a runtime where WebCrypto
// was not chosen.
it('uses the runtime X25519 where it has one', async () => {
  expect(await x25519Implementation()).toBe('WebCrypto');
});
