import { CHUNK_SEAL_BYTES } from '../wire/chunk_frame';
import type { Message } from './server_test_kit';

// Stand-ins for sealed private messages in tests of the server alone: the server cannot tell a
// device's ciphertext from any other Base64 text, so these carry the text itself in the envelope.

export function sealedText(text: string) {
  return {
    text: '',
    envelope: { version: 1, kind: 'text', ciphertext: Buffer.from(text, 'utf8').toString('base64') },
  };
}

/** A stand-in for a sealed call message's fields, as the server relays them. */
export function sealedSignal(kind: 'callOffer' | 'callAnswer' | 'callIce', fields: object) {
  const ciphertext = Buffer.from(JSON.stringify(fields), 'utf8').toString('base64');
  return { envelope: { version: 1, kind, ciphertext } };
}

/** A stand-in for a sealed file offer: no name in the clear, the offer's fields in the envelope. */
export function sealedFileOffer(fields: object = {}) {
  const ciphertext = Buffer.from(JSON.stringify(fields), 'utf8').toString('base64');
  return { fileName: '', envelope: { version: 1, kind: 'fileOffer', ciphertext } };
}

/** A stand-in for a sealed chunk: the bytes and a tag's room after them. */
export function sealedChunk(plain: Uint8Array): Buffer {
  return Buffer.concat([plain, Buffer.alloc(CHUNK_SEAL_BYTES, 0xee)]);
}

export function openedText(message: Message | { envelope?: unknown }): string {
  const envelope = message.envelope as { ciphertext?: unknown } | undefined;
  if (typeof envelope?.ciphertext !== 'string') throw new Error('message without an envelope');
  return Buffer.from(envelope.ciphertext, 'base64').toString('utf8');
}
