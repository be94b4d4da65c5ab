import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import type { AeadCipher, AeadKey } from '../ports';

const TAG_BYTES = 16;

/**
 * AES-256-GCM through node:crypto, on the event loop: a chunk takes a fraction of a millisecond,
 * where WebCrypto's trip to the thread pool and back costs more than the cipher itself.
 */
export class NodeAead implements AeadCipher {
  async importKey(raw: Uint8Array): Promise<AeadKey> {
    const key = createSecretKey(raw);
    return {
      seal: async (nonce, plain, associatedData) => {
        const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
        cipher.setAAD(associatedData);
        return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      },
      open: async (nonce, sealed, associatedData) => {
        if (sealed.length < TAG_BYTES) throw new Error('sealed bytes shorter than their tag');
        const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
        decipher.setAAD(associatedData);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        const plain = decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES));
        // GCM gives everything from `update`; no second copy of a whole chunk for an empty end.
        const end = decipher.final();
        return end.length === 0 ? plain : Buffer.concat([plain, end]);
      },
    };
  }
}
