import { MAX_FILE_SIZE } from '../../wire/chunk_frame';
import { type Envelope, readEnvelope } from '../../wire/e2ee_envelope';
import { MAX_FILE_NAME_CHARS, MESSAGE_LIFETIME_MS } from '../../wire/limits';
import { describeError } from '../file_transfer/transfer_values';
import { isJsonObject, readInt, readNameField, readText } from '../networking/json_values';
import type { WireEvent } from '../networking/wire_event';
import type { AeadCipher, SecureStore } from '../platform/ports';
import { decodeBase64, encodeBase64 } from '../ui/base64_image';
import type { E2eeSessions } from './e2ee_sessions';
import { FileKey } from './file_key';
import type { OpenedTexts } from './opened_texts';

/** What the sender seals into a file's offer: the server sees none of it. */
export interface PlainFileOffer {
  readonly transferId: string;
  readonly fileName: string;
  readonly fileSize: number;
  readonly sha256: string;
}

export interface SealedFileOffer {
  readonly envelope: Envelope;
  /** The file's own key, for its chunks and its digest tag. */
  readonly fileKey: FileKey;
}

/** A received offer as this device opened it: a repeated offer cannot be opened a second time. */
interface KeptOffer extends PlainFileOffer {
  readonly peer: string;
  /** The file key's secret in Base64. */
  readonly secret: string;
  readonly expiresAt: number;
}

type OpenedOffer = PlainFileOffer & { readonly secret: Uint8Array };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function readOffer(bytes: Uint8Array): OpenedOffer {
  const value: unknown = JSON.parse(decoder.decode(bytes));
  if (!isJsonObject(value)) throw new Error('a file offer that is not an object');
  const { transferId, fileName, fileSize, sha256, key } = value;
  if (
    typeof transferId !== 'string' ||
    typeof fileName !== 'string' ||
    typeof fileSize !== 'number' ||
    typeof sha256 !== 'string' ||
    typeof key !== 'string'
  ) {
    throw new Error('a file offer with a missing field');
  }
  // What a peer sealed is checked like anything else that comes from outside.
  if (fileName.trim() === '' || fileName.length > MAX_FILE_NAME_CHARS)
    throw new Error('a file name out of bounds');
  if (!Number.isInteger(fileSize) || fileSize < 1 || fileSize > MAX_FILE_SIZE)
    throw new Error('a file size out of bounds');
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('a digest that is no SHA-256');
  return { transferId, fileName, fileSize, sha256, secret: decodeBase64(key) };
}

/** The received offers of one account, in the secure store (they hold the file keys) until they expire. */
class KeptOffers {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore,
    private readonly key: string,
  ) {}

  private async readAll(): Promise<Record<string, KeptOffer>> {
    const text = await this.store.read(this.key);
    if (!text) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? (value as Record<string, KeptOffer>) : {};
    } catch {
      return {};
    }
  }

  async get(transferId: string): Promise<KeptOffer | undefined> {
    await this.chain;
    const all = await this.readAll();
    const offer = Object.hasOwn(all, transferId) ? all[transferId] : undefined;
    return offer && offer.expiresAt > Date.now() ? offer : undefined;
  }

  /** Changes the record one change at a time, dropping what has expired. */
  update(change: (offers: Map<string, KeptOffer>) => void): Promise<void> {
    const next = this.chain.then(async () => {
      const now = Date.now();
      const offers = new Map(
        Object.entries(await this.readAll()).filter(([, offer]) => offer.expiresAt > now),
      );
      change(offers);
      if (offers.size === 0) await this.store.delete(this.key);
      else await this.store.write(this.key, JSON.stringify(Object.fromEntries(offers)));
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}

export interface FileOfferPorts {
  readonly secureStore: SecureStore;
  readonly aead: AeadCipher;
  /** The file names this device sealed or opened, for the server's file records that carry none. */
  readonly names: OpenedTexts;
  readonly identityChanged: (peer: string) => void;
  readonly log: (line: string) => void;
}

/**
 * File offers sealed through the pair's session: name, size, digest and a fresh file key. The
 * clear offer keeps the transfer id, the parties and the size the relay needs for its limits; its
 * digest field carries the file key's digest tag.
 */
export class FileOffers {
  private sessions: E2eeSessions | null = null;
  private kept: KeptOffers | null = null;

  constructor(private readonly ports: FileOfferPorts) {}

  static nameKey(transferId: string): string {
    return `f:${transferId}`;
  }

  signedIn(sessions: E2eeSessions): void {
    if (this.sessions === sessions) return;
    this.sessions = sessions;
    this.kept = new KeptOffers(this.ports.secureStore, `vantelo.e2ee.fileOffers.${sessions.accountName}`);
  }

  async seal(peer: string, offer: PlainFileOffer): Promise<SealedFileOffer> {
    const sessions = this.sessions;
    if (!sessions) throw new Error('not signed in');
    const { key, secret } = await FileKey.create(offer.transferId, this.ports.aead);
    const content = { ...offer, key: encodeBase64(secret) };
    const sealed = await sessions.seal(peer, 'fileOffer', encoder.encode(JSON.stringify(content)));
    if (sealed.identityChanged) this.ports.identityChanged(peer);
    this.ports.names.keep(FileOffers.nameKey(offer.transferId), offer.fileName, 0, Date.now());
    return { envelope: sealed.envelope, fileKey: key };
  }

  /** The offer with its sealed fields and its `fileKey`; marked `undecryptable` and nameless when it does not open. */
  async open(event: WireEvent): Promise<WireEvent> {
    const transferId = readText(event.transferId).trim();
    const sender = readNameField(event, 'from');
    const { envelope, ...rest } = event;
    try {
      const offer = await this.openOffer(transferId, sender, envelope);
      const fileKey = await FileKey.fromSecret(offer.secret, transferId, this.ports.aead);
      if (readInt(event.fileSize) !== offer.fileSize)
        throw new Error('the clear size differs from the sealed one');
      if (readText(event.sha256).trim().toLowerCase() !== fileKey.digestTag(offer.sha256)) {
        throw new Error('the digest tag does not match the sealed digest');
      }
      this.ports.names.keep(FileOffers.nameKey(transferId), offer.fileName, 0, Date.now());
      const { fileName, fileSize, sha256 } = offer;
      return { ...rest, fileName, fileSize, sha256, fileKey };
    } catch (error) {
      this.ports.log(`file offer ${transferId} from ${sender} did not open: ${describeError(error)}`);
      return { ...rest, fileName: '', sha256: '', undecryptable: true };
    }
  }

  private async openOffer(transferId: string, sender: string, value: unknown): Promise<OpenedOffer> {
    const sessions = this.sessions;
    const kept = this.kept;
    if (!sessions || !kept) throw new Error('not signed in');
    const peer = sender.trim().toLowerCase();
    const known = await kept.get(transferId);
    if (known?.peer === peer) return { ...known, secret: decodeBase64(known.secret) };
    const envelope = readEnvelope(value, 'fileOffer');
    if (!envelope) throw new Error('no envelope');
    const opened = await sessions.open(sender, envelope);
    if (opened.identityChanged) this.ports.identityChanged(sender);
    const offer = readOffer(opened.plaintext);
    if (offer.transferId !== transferId) throw new Error('an offer sealed for another transfer');
    const entry: KeptOffer = {
      transferId,
      fileName: offer.fileName,
      fileSize: offer.fileSize,
      sha256: offer.sha256,
      peer,
      secret: encodeBase64(offer.secret),
      expiresAt: Date.now() + MESSAGE_LIFETIME_MS,
    };
    await kept.update((offers) => offers.set(transferId, entry));
    return offer;
  }

  /** The file record with the name this device sealed or opened for it, when the record has none. */
  named<T extends Readonly<Record<string, unknown>>>(item: T): T {
    if (readText(item.fileName) !== '') return item;
    const name = this.ports.names.get(FileOffers.nameKey(readText(item.fileId)), Date.now());
    return name === undefined ? item : { ...item, fileName: name };
  }

  /** The transfer has ended: its key is kept no longer. */
  async forget(transferId: string): Promise<void> {
    await this.kept?.update((offers) => offers.delete(transferId));
  }
}
