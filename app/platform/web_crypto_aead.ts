/*
 * Encrypts and decrypts with AES-GCM through WebCrypto. importKey turns raw bytes into a
 * non-extractable key and returns two closures that hold it, so later calls pass only nonce, data
 * and buffers. The caller supplies the memory on both sides, and each closure checks the room
 * before any cipher work.
 */
import { AEAD_TAG_BYTES, type AeadCipher, type AeadKey } from './ports';

/** The bytes in a buffer of their own, as WebCrypto takes them. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** AES-256-GCM through WebCrypto, whose keys cannot be read back: every browser, and Node as well. */
export class WebCryptoAead implements AeadCipher {
  async importKey(raw: Uint8Array): Promise<AeadKey> {
    const key = await crypto.subtle.importKey('raw', ownBuffer(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    const params = (nonce: Uint8Array, associatedData: Uint8Array) =>
      ({ name: 'AES-GCM', iv: ownBuffer(nonce), additionalData: ownBuffer(associatedData) }) as const;
    return {
      sealInPlace: async (nonce, buffer, length, associatedData) => {
        if (buffer.length < length + AEAD_TAG_BYTES)
          throw new Error('no room for the tag after the sealed bytes');
        const plain = ownBuffer(buffer).subarray(0, length);
        const sealed = new Uint8Array(await crypto.subtle.encrypt(params(nonce, associatedData), key, plain));
        // Ciphertext replaces the plaintext from index 0 and the tag follows it, so the returned
        // length is `length` plus the tag.
        buffer.set(sealed);
        return sealed.length;
      },
      openInto: async (nonce, sealed, associatedData, target) => {
        // Input shorter than the tag makes this difference negative and passes; decrypt then
        // rejects it.
        if (target.length < sealed.length - AEAD_TAG_BYTES) throw new Error('no room for the opened bytes');
        const plain = new Uint8Array(
          await crypto.subtle.decrypt(params(nonce, associatedData), key, ownBuffer(sealed)),
        );
        // Reached only after the tag has verified, so a failed decrypt leaves `target` as it was.
        target.set(plain);
        return target.subarray(0, plain.length);
      },
    };
  }
}
