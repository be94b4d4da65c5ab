import type { AeadCipher, AeadKey } from '../platform/ports';
import { hkdfSha256, hmacSha256, KEY_BYTES, randomBytes, toHex } from './crypto_suite';

// The key of one file transfer: fresh for every file and handed to the peer only inside the sealed
// offer. Chunks are sealed with AES-256-GCM from the runtime's native cryptography (a software
// cipher cannot keep up with a file), the nonce made of the chunk's number and the transfer id as
// associated data, so a chunk opens only in its own place of its own transfer.

/** Why a received chunk was refused; the transfer fails with it. */
export const TEXT_CHUNK_NOT_OPENED = 'Dosya parçası doğrulanamadı; aktarım yolda değiştirilmiş olabilir.';

const NONCE_BYTES = 12;
const ZERO_SALT = new Uint8Array(KEY_BYTES);
const encoder = new TextEncoder();

export class FileKey {
  // Private by the language, so that no copy of an event or a log line carries the key material.
  readonly #chunkKey: AeadKey;
  readonly #digestKey: Uint8Array;
  readonly #transferId: Uint8Array;

  private constructor(chunkKey: AeadKey, digestKey: Uint8Array, transferId: string) {
    this.#chunkKey = chunkKey;
    this.#digestKey = digestKey;
    this.#transferId = encoder.encode(transferId);
  }

  /** A fresh key for `transferId`, with the secret to seal into its offer. */
  static async create(transferId: string, aead: AeadCipher): Promise<{ key: FileKey; secret: Uint8Array }> {
    const secret = randomBytes(KEY_BYTES);
    return { key: await FileKey.fromSecret(secret, transferId, aead), secret };
  }

  /** The key of `transferId` from the secret its offer carried. */
  static async fromSecret(secret: Uint8Array, transferId: string, aead: AeadCipher): Promise<FileKey> {
    if (secret.length !== KEY_BYTES) throw new Error(`a file key of ${secret.length} bytes`);
    const chunkKey = await aead.importKey(hkdfSha256(secret, ZERO_SALT, 'Vantelo file chunks v1', KEY_BYTES));
    const digestKey = hkdfSha256(secret, ZERO_SALT, 'Vantelo file digest v1', KEY_BYTES);
    return new FileKey(chunkKey, digestKey, transferId);
  }

  private static nonce(seq: number): Uint8Array {
    const nonce = new Uint8Array(NONCE_BYTES);
    new DataView(nonce.buffer).setBigUint64(NONCE_BYTES - 8, BigInt(seq));
    return nonce;
  }

  /** Seals chunk `seq`, the first `length` bytes of `buffer`, in place; returns the sealed length (16 more). */
  sealChunk(seq: number, buffer: Uint8Array, length: number): Promise<number> {
    return this.#chunkKey.sealInPlace(FileKey.nonce(seq), buffer, length, this.#transferId);
  }

  /**
   * The plain bytes of chunk `seq`, opened into `target` (a view of it); throws
   * `TEXT_CHUNK_NOT_OPENED` when they were changed or moved.
   */
  async openChunk(seq: number, sealed: Uint8Array, target: Uint8Array): Promise<Uint8Array> {
    try {
      return await this.#chunkKey.openInto(FileKey.nonce(seq), sealed, this.#transferId, target);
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
