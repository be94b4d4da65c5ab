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

export function openedText(message: Message | { envelope?: unknown }): string {
  const envelope = message.envelope as { ciphertext?: unknown } | undefined;
  if (typeof envelope?.ciphertext !== 'string') throw new Error('message without an envelope');
  return Buffer.from(envelope.ciphertext, 'base64').toString('utf8');
}
