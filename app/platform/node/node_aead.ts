import {
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  type DecipherGCM,
} from 'node:crypto';
import { AEAD_TAG_BYTES, type AeadCipher, type AeadKey } from '../ports';

// A chunk goes through the cipher in pieces: node:crypto allocates every output, a whole chunk's
// output measured slower than two halves, and smaller pieces only add calls.
const PIECE_BYTES = 65_536;

/**
 * Runs the first `length` bytes of `input` through the cipher into `output`, piece by piece, ends
 * it (a decipher checks its tag there) and returns the bytes written. GCM gives as many bytes as
 * it takes, so `output` may be `input`: each piece lands on bytes already read.
 */
function throughCipher(
  cipher: CipherGCM | DecipherGCM,
  input: Uint8Array,
  length: number,
  output: Uint8Array,
): number {
  let written = 0;
  for (let offset = 0; offset < length; offset += PIECE_BYTES) {
    const piece = cipher.update(input.subarray(offset, Math.min(length, offset + PIECE_BYTES)));
    output.set(piece, written);
    written += piece.length;
  }
  const end = cipher.final();
  output.set(end, written);
  return written + end.length;
}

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
        const sealed = throughCipher(cipher, buffer, length, buffer);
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
        return target.subarray(0, throughCipher(decipher, sealed, length, target));
      },
    };
  }
}
