import { FileKey } from '../e2ee/file_key';
import type { PlainFileOffer, SealedFileOffer } from '../e2ee/file_offers';
import type { TransferServerClient } from '../file_transfer/transfer_ports';
import { EventStream } from '../networking/event_stream';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import { WebCryptoAead } from '../platform/web_crypto_aead';

/** A server client that records what an engine sends; `connected` is set by the test. */
export class FakeTransferClient implements TransferServerClient {
  connected = true;
  readonly sent: OutgoingMessage[] = [];
  readonly frames: Uint8Array[] = [];
  readonly events = new EventStream<WireEvent>();

  send(message: OutgoingMessage): boolean {
    if (!this.connected) return false;
    this.sent.push(message);
    return true;
  }

  sendBinary(bytes: Uint8Array): boolean {
    if (!this.connected) return false;
    // Kept as sent: the engine reuses its frame buffers, as a real socket lets it.
    this.frames.push(bytes.slice());
    return true;
  }

  /** The offers sealed so far, each with its real file key; the envelope is a stand-in. */
  readonly sealedOffers: Array<{
    readonly peer: string;
    readonly offer: PlainFileOffer;
    readonly fileKey: FileKey;
  }> = [];
  /** The transfers whose offer was forgotten, in order. */
  readonly forgotten: string[] = [];

  /** When set, sealing an offer fails with it, as when the peer's keys cannot be fetched. */
  sealFailure: Error | null = null;

  async sealFileOffer(peer: string, offer: PlainFileOffer): Promise<SealedFileOffer> {
    if (this.sealFailure) throw this.sealFailure;
    const { key } = await FileKey.create(offer.transferId, new WebCryptoAead());
    this.sealedOffers.push({ peer, offer, fileKey: key });
    return { envelope: { version: 1, kind: 'fileOffer', ciphertext: 'AAAA' }, fileKey: key };
  }

  async forgetFileOffer(transferId: string): Promise<void> {
    this.forgotten.push(transferId);
  }

  /** Messages sent so far of one type. */
  ofType(type: string): OutgoingMessage[] {
    return this.sent.filter((message) => message.type === type);
  }
}
