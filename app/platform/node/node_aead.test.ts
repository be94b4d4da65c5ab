import { describe, expect, it } from 'vitest';
import type { AeadCipher } from '../ports';
import { WebCryptoAead } from '../web_crypto_aead';
import { NodeAead } from './node_aead';

// A Node client and a browser exchange files: what one seals, the other opens.
const KEY = crypto.getRandomValues(new Uint8Array(32));
const NONCE = crypto.getRandomValues(new Uint8Array(12));
const AD = new TextEncoder().encode('1700000000000000-ali-x1');
const PLAIN = crypto.getRandomValues(new Uint8Array(1000));

describe('AES-256-GCM in Node and through WebCrypto', () => {
  it.each([
    ['node:crypto', 'WebCrypto', new NodeAead(), new WebCryptoAead()],
    ['WebCrypto', 'node:crypto', new WebCryptoAead(), new NodeAead()],
  ] as Array<[string, string, AeadCipher, AeadCipher]>)(
    'opens with %s what %s sealed, and refuses a changed byte or other associated data',
    async (_opener, _sealer, opener, sealer) => {
      const sealed = await (await sealer.importKey(KEY)).seal(NONCE, PLAIN, AD);
      expect(sealed).toHaveLength(PLAIN.length + 16);
      const key = await opener.importKey(KEY);
      expect(Buffer.from(await key.open(NONCE, sealed, AD)).equals(PLAIN)).toBe(true);
      const changed = sealed.slice();
      changed[10]! ^= 0x01;
      await expect(key.open(NONCE, changed, AD)).rejects.toThrow();
      await expect(key.open(NONCE, sealed, new TextEncoder().encode('another-transfer'))).rejects.toThrow();
    },
  );
});
