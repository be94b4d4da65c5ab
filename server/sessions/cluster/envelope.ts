/**
 * What nodes send each other over pub/sub: one kind letter, a JSON header, a newline, then raw
 * bytes (a chunk frame) or nothing. JSON never holds a raw newline, so the first one ends it.
 */
export type EnvelopeKind =
  /** A message for one account's foreground session. */
  | 'D'
  /** A message for the session that serves one transfer of an account. */
  | 'T'
  /** A chunk frame for the session that serves one transfer. */
  | 'K'
  /** A forwarded chunk has been written to the receiver's socket. */
  | 'W'
  /** A message for every foreground session but those of one account. */
  | 'B'
  /** A room's message, for the members of the room on the receiving node. */
  | 'M'
  /** A message for one session, by its id on the receiving node. */
  | 'S'
  /** A frame of a session on another node, to be handled where its call or transfer lives. */
  | 'F'
  /** A session became the current one of its account and kind (published by the claim script). */
  | 'C'
  /** A current session went away (published by the release script). */
  | 'R'
  /** A node (re)joined: deliveries to it or from it may have been lost while it was away. */
  | 'J'
  /** A current foreground session's app went to the front or the back (published by a script). */
  | 'A'
  /** An account was deleted: its sessions on every node end. */
  | 'X';

export interface Envelope {
  kind: EnvelopeKind;
  header: Record<string, unknown>;
  payload: Buffer;
}

const NEWLINE = 0x0a;

export function encodeEnvelope(kind: EnvelopeKind, header: object, payload?: Buffer): Buffer {
  const head = Buffer.from(`${kind}${JSON.stringify(header)}\n`, 'utf8');
  return payload === undefined ? head : Buffer.concat([head, payload]);
}

/** The envelope in `bytes`, or a reason it is not one. */
export function decodeEnvelope(bytes: Buffer): Envelope | string {
  const end = bytes.indexOf(NEWLINE);
  if (end < 1) return 'no header';
  const kind = String.fromCharCode(bytes[0]!) as EnvelopeKind;
  if (!'DTKWBMSFCRJAX'.includes(kind)) return `unknown kind ${kind}`;
  let header: unknown;
  try {
    header = JSON.parse(bytes.subarray(1, end).toString('utf8'));
  } catch {
    return 'header is not JSON';
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header))
    return 'header is not an object';
  return { kind, header: header as Record<string, unknown>, payload: bytes.subarray(end + 1) };
}
