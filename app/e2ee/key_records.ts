import { decodeBase64, encodeBase64 } from '../ui/base64_image';
import type { IdentityKeyPair } from './crypto_suite';
import type { RatchetState } from './double_ratchet';
import type { OneTimePreKey, SignedPreKey } from './x3dh';

// What a device keeps in its secure store: its own keys, and per peer the sessions and what it
// knows of the peer's identity. Byte fields travel as "b64:" texts inside the JSON.

const BYTES_PREFIX = 'b64:';

/** A signed pre-key replaced by a newer one: first messages made against it still open for a while. */
export interface RetiredSignedPreKey extends SignedPreKey {
  readonly retiredAt: number;
}

export interface DeviceKeys {
  readonly identity: IdentityKeyPair;
  readonly signedPreKey: SignedPreKey;
  /** When the signed pre-key was made; missing in older records, whose key is then due for a new one. */
  readonly signedPreKeyCreatedAt?: number;
  /** Missing in older records: none. */
  readonly retiredSignedPreKeys?: readonly RetiredSignedPreKey[];
  readonly oneTimePreKeys: readonly OneTimePreKey[];
  readonly nextPreKeyId: number;
}

/** The X3DH header the initiator repeats until the peer has answered on the session. */
export interface PreKeyHeader {
  readonly ephemeralPublic: Uint8Array;
  readonly signedPreKeyId: number;
  readonly oneTimePreKeyId: number | null;
}

export interface SessionRecord {
  /** When this device began the session from the peer's bundle; missing when the peer began it. */
  readonly initiatedAt?: number;
  readonly remoteIdentity: Uint8Array;
  readonly associatedData: Uint8Array;
  /** The initiator's ephemeral key: a repeated first message finds its session by it. */
  readonly baseKey: Uint8Array;
  readonly preKeyHeader: PreKeyHeader | null;
  readonly ratchet: RatchetState;
}

export interface PeerRecord {
  /** The identity key of the peer's newest session; null before the first. */
  readonly identityKey: Uint8Array | null;
  readonly verified: boolean;
  /** The identity changed while the peer was verified: the user is warned before the next send. */
  readonly changedSinceVerified: boolean;
  /** When the peer's identity last changed; null (or missing in older records) when it never did. */
  readonly identityChangedAt?: number | null;
  /** Newest first; a message opens on whichever of them it belongs to. */
  readonly sessions: readonly SessionRecord[];
}

export const EMPTY_PEER: PeerRecord = {
  identityKey: null,
  verified: false,
  changedSinceVerified: false,
  sessions: [],
};

export function encodeRecord(record: DeviceKeys | PeerRecord): string {
  return JSON.stringify(record, (_key, value: unknown) =>
    value instanceof Uint8Array ? BYTES_PREFIX + encodeBase64(value) : value,
  );
}

export function decodeRecord<T extends DeviceKeys | PeerRecord>(text: string): T {
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(BYTES_PREFIX)
      ? decodeBase64(value.slice(BYTES_PREFIX.length))
      : value,
  ) as T;
}
