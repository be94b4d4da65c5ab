import { hkdfSha256, hmacSha256, KEY_BYTES, randomBytes, toHex } from './crypto_suite';

// The key of one file transfer: fresh for every file and handed to the peer only inside the sealed
// offer. Chunks are sealed with AES-256-GCM from the runtime's native cryptography (a software
// cipher cannot keep up with a file), the nonce made of the chunk's number and the transfer id as
// associated data, so a chunk opens only in its own place of its own transfer.

/** Why a received chunk was refused; the transfer fails with it. */
export const TEXT_CHUNK_NOT_OPENED = 'Dosya parçası doğrulanamadı; aktarım yolda değiştirilmiş olabilir.';

/** A key held by the runtime's native cryptography, whose bytes never leave it. */
type NativeKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

const NONCE_BYTES = 12;
const ZERO_SALT = new Uint8Array(KEY_BYTES);
const encoder = new TextEncoder();

/** The bytes in a buffer of their own, as the native cryptography takes them. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export class FileKey {
  // Private by the language, so that no copy of an event or a log line carries the key material.
  readonly #chunkKey: NativeKey;
  readonly #digestKey: Uint8Array;
  readonly #transferId: Uint8Array<ArrayBuffer>;

  private constructor(chunkKey: NativeKey, digestKey: Uint8Array, transferId: string) {
    this.#chunkKey = chunkKey;
    this.#digestKey = digestKey;
    this.#transferId = ownBuffer(encoder.encode(transferId));
  }

  /** A fresh key for `transferId`, with the secret to seal into its offer. */
  static async create(transferId: string): Promise<{ key: FileKey; secret: Uint8Array }> {
    const secret = randomBytes(KEY_BYTES);
    return { key: await FileKey.fromSecret(secret, transferId), secret };
  }

  /** The key of `transferId` from the secret its offer carried. */
  static async fromSecret(secret: Uint8Array, transferId: string): Promise<FileKey> {
    if (secret.length !== KEY_BYTES) throw new Error(`a file key of ${secret.length} bytes`);
    const chunkKey = await crypto.subtle.importKey(
      'raw',
      ownBuffer(hkdfSha256(secret, ZERO_SALT, 'Vantelo file chunks v1', KEY_BYTES)),
      { name: 'AES-GCM' },
      false,
      ['encrypt', 'decrypt'],
    );
    return new FileKey(
      chunkKey,
      hkdfSha256(secret, ZERO_SALT, 'Vantelo file digest v1', KEY_BYTES),
      transferId,
    );
  }

  private params(seq: number) {
    const iv = new Uint8Array(NONCE_BYTES);
    new DataView(iv.buffer).setBigUint64(NONCE_BYTES - 8, BigInt(seq));
    return { name: 'AES-GCM', iv, additionalData: this.#transferId } as const;
  }

  /** The chunk's bytes sealed, 16 bytes longer. */
  async sealChunk(seq: number, plain: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await crypto.subtle.encrypt(this.params(seq), this.#chunkKey, ownBuffer(plain)));
  }

  /** The plain bytes of chunk `seq`; throws `TEXT_CHUNK_NOT_OPENED` when they were changed or moved. */
  async openChunk(seq: number, sealed: Uint8Array): Promise<Uint8Array> {
    try {
      return new Uint8Array(await crypto.subtle.decrypt(this.params(seq), this.#chunkKey, ownBuffer(sealed)));
    } catch {
      throw new Error(TEXT_CHUNK_NOT_OPENED);
    }
  }

  /**
   * What the clear control messages carry in place of the file's SHA-256: a tag that only the two
   * devices can compute from it, so the server can compare and relay it but learns nothing of it.
   */
  digestTag(sha256: string): string {
    return toHex(hmacSha256(this.#digestKey, encoder.encode(sha256.trim().toLowerCase())));
  }
}
