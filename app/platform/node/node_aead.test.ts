/*
 * Checks that the node:crypto and WebCrypto ciphers are interchangeable behind `AeadCipher`. The
 * first table crosses them, sealing with one and opening with the other; the second runs both
 * through the same bounds checks. Key, nonce and plain bytes are random on each run, so
 * expectations compare against the inputs and not against fixed ciphertext.
 */
import { describe, expect, it } from 'vitest';
import type { AeadCipher } from '../ports';
import { WebCryptoAead } from '../web_crypto_aead';
import { NodeAead } from './node_aead';

// A Node client and a browser exchange files: what one seals, the other opens.
const KEY = crypto.getRandomValues(new Uint8Array(32));
const NONCE = crypto.getRandomValues(new Uint8Array(12));
const AD = new TextEncoder().encode('1700000000000000-ali-x1');
/**
 * Built from three parts because `getRandomValues` refuses more than 65,536 bytes a call. The
 * 150,000 bytes pass through the Node cipher as 65,536, 65,536 and 18,928.
 */
const PLAIN = Buffer.concat([1, 2, 3].map(() => crypto.getRandomValues(new Uint8Array(50_000))));

describe('AES-256-GCM in Node and through WebCrypto', () => {
  it.each([
    ['node:crypto', 'WebCrypto', new NodeAead(), new WebCryptoAead()],
    ['WebCrypto', 'node:crypto', new WebCryptoAead(), new NodeAead()],
  ] as Array<[string, string, AeadCipher, AeadCipher]>)(
    'opens with %s what %s sealed, and refuses a changed byte or other associated data',
    async (_opener, _sealer, opener, sealer) => {
      // In place, over more than one of the Node cipher's pieces, with bytes after the room it needs.
      const buffer = new Uint8Array(PLAIN.length + 40).fill(0xee);
      buffer.set(PLAIN);
      expect(await (await sealer.importKey(KEY)).sealInPlace(NONCE, buffer, PLAIN.length, AD)).toBe(
        PLAIN.length + 16,
      );
      // Of the 40 spare bytes the tag takes 16; the other 24 must stay untouched.
      expect(buffer.subarray(PLAIN.length + 16)).toEqual(new Uint8Array(24).fill(0xee));
      const sealed = buffer.slice(0, PLAIN.length + 16);
      const key = await opener.importKey(KEY);
      const target = new Uint8Array(PLAIN.length + 8).fill(0xee);
      const opened = await key.openInto(NONCE, sealed, AD, target);
      // The result must be a view of the caller's buffer, not a new allocation.
      expect(opened.buffer).toBe(target.buffer);
      expect(Buffer.from(opened).equals(PLAIN)).toBe(true);
      const changed = sealed.slice();
      // Flips a single bit of the ciphertext; the tag no longer matches.
      changed[10]! ^= 0x01;
      await expect(key.openInto(NONCE, changed, AD, target)).rejects.toThrow();
      const otherTransfer = new TextEncoder().encode('another-transfer');
      await expect(key.openInto(NONCE, sealed, otherTransfer, target)).rejects.toThrow();
    },
  );

  it.each([
    ['node:crypto', new NodeAead()],
    ['WebCrypto', new WebCryptoAead()],
  ] as Array<[string, AeadCipher]>)(
    '%s refuses to seal or open where the bytes have no room',
    async (_name, aead) => {
      const key = await aead.importKey(KEY);
      // 90 bytes and a 16-byte tag need 106, six more than the buffer has.
      await expect(key.sealInPlace(NONCE, new Uint8Array(100), 90, AD)).rejects.toThrow(/no room/);
      // Exactly 100 bytes and the tag, the smallest buffer that is accepted.
      const sealed = new Uint8Array(116);
      await key.sealInPlace(NONCE, sealed, 100, AD);
      await expect(key.openInto(NONCE, sealed, AD, new Uint8Array(99))).rejects.toThrow(/no room/);
    },
  );
});
