import { createCipheriv, createDecipheriv, createSecretKey } from 'node:crypto';
import { AEAD_TAG_BYTES, type AeadCipher, type AeadKey } from '../ports';

// A chunk goes through the cipher in pieces: node:crypto allocates every output, a whole chunk's
// output measured slower than two halves, and smaller pieces only add calls.
const PIECE_BYTES = 65_536;

/**
 * AES-256-GCM through node:crypto, on the event loop: a chunk takes a fraction of a millisecond,
 * where WebCrypto's trip to the thread pool and back costs more than the cipher itself.
 */
export class NodeAead implements AeadCipher {
  async importKey(raw: Uint8Array): Promise<AeadKey> {
    const key = createSecretKey(raw);
    return {
      sealInPlace: async (nonce, buffer, length, associatedData) => {
        if (buffer.length < length + AEAD_TAG_BYTES)
          throw new Error('no room for the tag after the sealed bytes');
        const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: AEAD_TAG_BYTES });
        cipher.setAAD(associatedData);
        // GCM gives as many bytes as it takes, so each piece's output lands on input already read.
        let sealed = 0;
        for (let offset = 0; offset < length; offset += PIECE_BYTES) {
          const piece = cipher.update(buffer.subarray(offset, Math.min(length, offset + PIECE_BYTES)));
          buffer.set(piece, sealed);
          sealed += piece.length;
        }
        const end = cipher.final();
        buffer.set(end, sealed);
        sealed += end.length;
        buffer.set(cipher.getAuthTag(), sealed);
        return sealed + AEAD_TAG_BYTES;
      },
      openInto: async (nonce, sealed, associatedData, target) => {
        if (sealed.length < AEAD_TAG_BYTES) throw new Error('sealed bytes shorter than their tag');
        const length = sealed.length - AEAD_TAG_BYTES;
        if (target.length < length) throw new Error('no room for the opened bytes');
        const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: AEAD_TAG_BYTES });
        decipher.setAAD(associatedData);
        decipher.setAuthTag(sealed.subarray(length));
        for (let offset = 0; offset < length; offset += PIECE_BYTES)
          target.set(
            decipher.update(sealed.subarray(offset, Math.min(length, offset + PIECE_BYTES))),
            offset,
          );
        decipher.final();
        return target.subarray(0, length);
      },
    };
  }
}
