import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../ports';
import { SerialJsonFile } from './serial_file';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

type Document = Record<string, Sealed>;

const KEY_BYTES = 32;

/**
 * Secure values in a 0600 file of the data folder, each sealed with AES-256-GCM under a key
 * file of its own (also 0600). The entry's name is the additional data, so a sealed value
 * moved to another key fails to open instead of answering for it.
 */
export class FileSecureStore implements SecureStore {
  private readonly file: SerialJsonFile<Document>;
  private key: Promise<Buffer> | null = null;

  constructor(private readonly dataDir: string) {
    this.file = new SerialJsonFile<Document>(join(dataDir, 'secure_store.json'), () => ({}));
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this.file.read())[key];
    if (!sealed) return null;
    const decipher = createDecipheriv(
      'aes-256-gcm',
      await this.secretKey(),
      Buffer.from(sealed.iv, 'base64'),
    );
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]);
    return plain.toString('utf8');
  }

  async write(key: string, value: string): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', await this.secretKey(), iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed: Sealed = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    await this.file.update((document) => {
      document[key] = sealed;
    });
  }

  async delete(key: string): Promise<void> {
    await this.file.update((document) => {
      delete document[key];
    });
  }

  private secretKey(): Promise<Buffer> {
    this.key ??= this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const path = join(this.dataDir, 'secure_store.key');
    try {
      const existing = await readFile(path);
      if (existing.length !== KEY_BYTES) throw new Error(`Secure store key ${path} is damaged`);
      return existing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    // 'wx' so that two processes starting together cannot each write a different key.
    try {
      await writeFile(path, fresh, { mode: 0o600, flag: 'wx' });
      return fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return readFile(path);
    }
  }
}
