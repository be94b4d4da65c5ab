// The sealed content of a private message, file offer or call message: one added field
// (`envelope`) of the existing message. The server checks its shape and stores and forwards it as
// it came; only the two devices can open `ciphertext`.

export const ENVELOPE_VERSION = 1;

/** What the sealed content is; bound into the seal, so one kind cannot be passed off as another. */
export const ENVELOPE_KINDS = ['text', 'fileOffer', 'callOffer', 'callAnswer', 'callIce'] as const;
export type EnvelopeKind = (typeof ENVELOPE_KINDS)[number];

/** Base64 characters of the largest ciphertext of each kind: a text of 4000 characters, a call's
 * session description of up to 200,000, a candidate or a file offer of a few hundred. */
export const MAX_ENVELOPE_CIPHERTEXT_CHARS: Readonly<Record<EnvelopeKind, number>> = {
  text: 24 * 1024,
  fileOffer: 8 * 1024,
  callOffer: 280 * 1024,
  callAnswer: 280 * 1024,
  callIce: 8 * 1024,
};

export interface Envelope {
  readonly version: number;
  readonly kind: EnvelopeKind;
  /** Standard Base64 with padding. */
  readonly ciphertext: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The envelope in `value` when it has this version, a known kind and a bounded Base64 text. */
export function readEnvelope(value: unknown, kind?: EnvelopeKind): Envelope | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { version, kind: actual, ciphertext } = value as Record<string, unknown>;
  if (version !== ENVELOPE_VERSION) return undefined;
  if (typeof actual !== 'string' || !(ENVELOPE_KINDS as readonly string[]).includes(actual)) return undefined;
  if (kind !== undefined && actual !== kind) return undefined;
  if (typeof ciphertext !== 'string' || ciphertext.length === 0) return undefined;
  if (ciphertext.length > MAX_ENVELOPE_CIPHERTEXT_CHARS[actual as EnvelopeKind] || !BASE64.test(ciphertext)) {
    return undefined;
  }
  return { version, kind: actual as EnvelopeKind, ciphertext };
}
