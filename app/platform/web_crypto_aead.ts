import type { AeadCipher, AeadKey } from './ports';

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
      seal: async (nonce, plain, associatedData) =>
        new Uint8Array(await crypto.subtle.encrypt(params(nonce, associatedData), key, ownBuffer(plain))),
      open: async (nonce, sealed, associatedData) =>
        new Uint8Array(await crypto.subtle.decrypt(params(nonce, associatedData), key, ownBuffer(sealed))),
    };
  }
}
