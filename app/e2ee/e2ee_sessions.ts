import { ENVELOPE_VERSION, type Envelope, type EnvelopeKind } from '../../wire/e2ee_envelope';
import type { SecureStore } from '../platform/ports';
import { decodeBase64, encodeBase64 } from '../ui/base64_image';
import { concatBytes, type DhKeyPair, equalBytes, newDhKeyPair, newIdentityKeyPair } from './crypto_suite';
import { canSend, initiatorState, ratchetDecrypt, ratchetEncrypt, responderState } from './double_ratchet';
import {
  type DeviceKeys,
  decodeRecord,
  EMPTY_PEER,
  encodeRecord,
  type PeerRecord,
  type SessionRecord,
} from './key_records';
import { safetyNumber } from './safety_number';
import { decodeSealedMessage, encodeSealedMessage } from './sealed_message';
import {
  initiate,
  newSignedPreKey,
  type OneTimePreKey,
  type PreKeyBundle,
  respond,
  type SignedPreKey,
} from './x3dh';

/** One-time pre-keys a device keeps published. */
export const ONE_TIME_PRE_KEY_STOCK = 100;
/** Sessions kept per peer: two devices that started one each at once still find each other's. */
const SESSIONS_PER_PEER = 3;
/** The queue of changes to the device keys; no peer name is empty. */
const DEVICE_QUEUE = '';
const DAY_MS = 86_400_000;
/** How often the device makes a new signed pre-key. */
export const SIGNED_PRE_KEY_ROTATION_MS = 7 * DAY_MS;
/**
 * A session that the peer has not answered yet is begun again from a fresh bundle after this
 * long, so that no first message names a signed pre-key older than its grace allows.
 */
export const UNANSWERED_SESSION_MS = SIGNED_PRE_KEY_ROTATION_MS;
/**
 * How long a replaced signed pre-key still opens first messages: the life of an unanswered
 * session and a message's day on the server, with a week to spare.
 */
export const SIGNED_PRE_KEY_GRACE_MS = 14 * DAY_MS;

export type BundleSource = (peer: string) => Promise<PreKeyBundle | null>;
/** The identity key the peer has published now; null when the server does not say. */
export type IdentitySource = (peer: string) => Promise<Uint8Array | null>;

/** The public keys a device publishes. */
export interface PreKeyPublication {
  readonly identityKey: Uint8Array;
  readonly signedPreKey: {
    readonly id: number;
    readonly publicKey: Uint8Array;
    readonly signature: Uint8Array;
  };
  readonly oneTimePreKeys: readonly { readonly id: number; readonly publicKey: Uint8Array }[];
}

export interface Sealed {
  readonly envelope: Envelope;
  /** The peer's identity key differs from the one known before this message. */
  readonly identityChanged: boolean;
}

export interface Opened {
  readonly plaintext: Uint8Array;
  readonly identityChanged: boolean;
}

export interface PeerTrust {
  readonly safetyNumber: string | null;
  readonly verified: boolean;
  readonly changedSinceVerified: boolean;
  /** The peer's identity key changed since the first session with it. */
  readonly identityChanged: boolean;
}

/** No bundle for the peer: it has no published keys, or the server did not answer. */
export class MissingBundleError extends Error {
  constructor(peer: string) {
    super(`no pre-key bundle for ${peer}`);
    this.name = 'MissingBundleError';
  }
}

/** A send found that a verified peer has a new identity; it was not sealed, and the user is to be asked. */
export class VerifiedIdentityChangedError extends Error {
  constructor(peer: string) {
    super(`the verified identity of ${peer} changed`);
    this.name = 'VerifiedIdentityChangedError';
  }
}

function publicBundleKeys(keys: readonly OneTimePreKey[]) {
  return keys.map((key) => ({ id: key.id, publicKey: key.keyPair.publicKey }));
}

/**
 * The end-to-end sessions of one signed-in account: its device keys and, per peer, the sessions
 * that seal and open envelopes. Every change is stored before its result is handed out, and the
 * work of one peer runs one step at a time.
 */
export class E2eeSessions {
  readonly accountName: string;
  private readonly queues = new Map<string, Promise<unknown>>();
  private device: Promise<DeviceKeys> | undefined;
  /** Peers whose published identity was seen to match their session since the last recheck. */
  private readonly checked = new Set<string>();

  constructor(
    private readonly secureStore: SecureStore,
    accountName: string,
    private readonly fetchBundle: BundleSource,
    private readonly fetchIdentity: IdentitySource = async () => null,
  ) {
    this.accountName = accountName.trim().toLowerCase();
  }

  private get deviceKey(): string {
    return `vantelo.e2ee.device.${this.accountName}`;
  }

  private peerKey(peer: string): string {
    return `vantelo.e2ee.peer.${this.accountName}.${peer}`;
  }

  /** The device keys, made and stored at the first call of a new device. */
  deviceKeys(): Promise<DeviceKeys> {
    this.device ??= this.loadOrCreateDevice();
    return this.device;
  }

  private async loadOrCreateDevice(): Promise<DeviceKeys> {
    const stored = await this.secureStore.read(this.deviceKey);
    if (stored) return decodeRecord<DeviceKeys>(stored);
    const identity = newIdentityKeyPair();
    const oneTimePreKeys = (await newKeyPairs(ONE_TIME_PRE_KEY_STOCK)).map((keyPair, i) => ({
      id: i + 1,
      keyPair,
    }));
    const device: DeviceKeys = {
      identity,
      signedPreKey: await newSignedPreKey(identity, 1),
      signedPreKeyCreatedAt: Date.now(),
      oneTimePreKeys,
      nextPreKeyId: ONE_TIME_PRE_KEY_STOCK + 1,
    };
    await this.secureStore.write(this.deviceKey, encodeRecord(device));
    return device;
  }

  /** Changes the device keys one change at a time, each on the latest stored form. */
  private updateDevice(change: (device: DeviceKeys) => DeviceKeys): Promise<DeviceKeys> {
    return this.serial(DEVICE_QUEUE, async () => {
      const device = change(await this.deviceKeys());
      await this.secureStore.write(this.deviceKey, encodeRecord(device));
      this.device = Promise.resolve(device);
      return device;
    });
  }

  /** Everything to publish, every one-time pre-key still unused included. */
  async publication(): Promise<PreKeyPublication> {
    const device = await this.deviceKeys();
    return {
      identityKey: device.identity.publicKey,
      signedPreKey: {
        id: device.signedPreKey.id,
        publicKey: device.signedPreKey.keyPair.publicKey,
        signature: device.signedPreKey.signature,
      },
      oneTimePreKeys: publicBundleKeys(device.oneTimePreKeys),
    };
  }

  /** Makes `count` new one-time pre-keys and returns the publication with just those. */
  async replenish(count: number): Promise<PreKeyPublication> {
    const keyPairs = await newKeyPairs(Math.max(0, count));
    let fresh: OneTimePreKey[] = [];
    await this.updateDevice((device) => {
      fresh = keyPairs.map((keyPair, i) => ({ id: device.nextPreKeyId + i, keyPair }));
      return {
        ...device,
        oneTimePreKeys: [...device.oneTimePreKeys, ...fresh].slice(-ONE_TIME_PRE_KEY_STOCK * 2),
        nextPreKeyId: device.nextPreKeyId + fresh.length,
      };
    });
    const publication = await this.publication();
    return { ...publication, oneTimePreKeys: publicBundleKeys(fresh) };
  }

  /**
   * Replaces the signed pre-key once it is older than the rotation period, keeping the old one
   * for its grace period. Resolves to whether the publication changed.
   */
  async rotateSignedPreKeyIfDue(): Promise<boolean> {
    const now = Date.now();
    const current = await this.deviceKeys();
    if (now - (current.signedPreKeyCreatedAt ?? 0) < SIGNED_PRE_KEY_ROTATION_MS) return false;
    const fresh = await newSignedPreKey(current.identity, current.signedPreKey.id + 1);
    await this.updateDevice((device) => {
      if (device.signedPreKey.id !== current.signedPreKey.id) return device;
      const retired = [{ ...device.signedPreKey, retiredAt: now }, ...(device.retiredSignedPreKeys ?? [])];
      return {
        ...device,
        signedPreKey: fresh,
        signedPreKeyCreatedAt: now,
        retiredSignedPreKeys: retired.filter((key) => now - key.retiredAt < SIGNED_PRE_KEY_GRACE_MS),
      };
    });
    return true;
  }

  private serial<T>(peer: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(peer) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.catch(() => undefined);
    this.queues.set(peer, settled);
    void settled.then(() => {
      if (this.queues.get(peer) === settled) this.queues.delete(peer);
    });
    return next;
  }

  private async readPeer(peer: string): Promise<PeerRecord> {
    const stored = await this.secureStore.read(this.peerKey(peer));
    return stored ? decodeRecord<PeerRecord>(stored) : EMPTY_PEER;
  }

  private async writePeer(peer: string, record: PeerRecord): Promise<void> {
    await this.secureStore.write(this.peerKey(peer), encodeRecord(record));
  }

  /** The record with `session` first and the peer's identity taken from it. */
  private withSession(record: PeerRecord, session: SessionRecord, others: readonly SessionRecord[]) {
    const changed = record.identityKey !== null && !equalBytes(record.identityKey, session.remoteIdentity);
    const next: PeerRecord = {
      identityKey: session.remoteIdentity,
      verified: record.verified && !changed,
      changedSinceVerified: record.changedSinceVerified || (changed && record.verified),
      identityChangedAt: changed ? Date.now() : (record.identityChangedAt ?? null),
      sessions: [session, ...others].slice(0, SESSIONS_PER_PEER),
    };
    return { next, changed };
  }

  /**
   * The next send to `peer` (to everyone without one) first asks for the identity it published:
   * after a reconnection, or when the server says that it changed.
   */
  recheckIdentity(peerName?: string): void {
    if (peerName === undefined) this.checked.clear();
    else this.checked.delete(peerName.trim().toLowerCase());
  }

  /**
   * Whether the peer still has the identity of `session`. A question the server left unanswered
   * counts as yes until the next recheck, so that it holds up no further send.
   */
  private async stillPublished(peer: string, session: SessionRecord): Promise<boolean> {
    if (this.checked.has(peer)) return true;
    const published = await this.fetchIdentity(peer);
    if (published && !equalBytes(published, session.remoteIdentity)) return false;
    this.checked.add(peer);
    return true;
  }

  /** Seals `plaintext` for `peer`; a first message, or one to a peer with a new identity, fetches the bundle. */
  seal(peerName: string, kind: EnvelopeKind, plaintext: Uint8Array): Promise<Sealed> {
    const peer = peerName.trim().toLowerCase();
    return this.serial(peer, async () => {
      const device = await this.deviceKeys();
      let record = await this.readPeer(peer);
      let identityChanged = false;
      let session = record.sessions[0];
      const now = Date.now();
      if (
        !session ||
        !canSend(session.ratchet) ||
        unansweredTooLong(session, now) ||
        !(await this.stillPublished(peer, session))
      ) {
        const bundle = await this.fetchBundle(peer);
        if (!bundle) throw new MissingBundleError(peer);
        const agreed = await initiate(device.identity, bundle);
        session = {
          initiatedAt: now,
          remoteIdentity: bundle.identityKey,
          associatedData: agreed.associatedData,
          baseKey: agreed.ephemeralPublic,
          preKeyHeader: {
            ephemeralPublic: agreed.ephemeralPublic,
            signedPreKeyId: agreed.signedPreKeyId,
            oneTimePreKeyId: agreed.oneTimePreKeyId,
          },
          ratchet: await initiatorState(agreed.sharedSecret, agreed.remoteRatchetKey),
        };
        const placed = this.withSession(record, session, record.sessions);
        this.checked.add(peer);
        if (placed.changed && record.verified) {
          // The user checked the old identity: nothing goes to the new one before they are asked.
          await this.writePeer(peer, placed.next);
          throw new VerifiedIdentityChangedError(peer);
        }
        record = placed.next;
        identityChanged = placed.changed;
      }
      const { state, message } = ratchetEncrypt(session.ratchet, plaintext, sealAd(session, kind));
      const bytes = encodeSealedMessage({
        preKey: session.preKeyHeader && { ...session.preKeyHeader, identityKey: device.identity.publicKey },
        ratchetMessage: message,
      });
      await this.writePeer(peer, {
        ...record,
        sessions: [{ ...session, ratchet: state }, ...record.sessions.slice(1)],
      });
      return {
        envelope: { version: ENVELOPE_VERSION, kind, ciphertext: encodeBase64(bytes) },
        identityChanged,
      };
    });
  }

  /** Opens an envelope from `peer`; throws when it does not open, leaving every session as it was. */
  open(peerName: string, envelope: Envelope): Promise<Opened> {
    const peer = peerName.trim().toLowerCase();
    return this.serial(peer, async () => {
      if (envelope.version !== ENVELOPE_VERSION) throw new Error(`envelope version ${envelope.version}`);
      const sealed = decodeSealedMessage(decodeBase64(envelope.ciphertext));
      const record = await this.readPeer(peer);
      const preKey = sealed.preKey;
      const known = preKey
        ? record.sessions.filter((session) => equalBytes(session.baseKey, preKey.ephemeralPublic))
        : record.sessions;
      let failure: unknown = new Error(`no session with ${peer} for this message`);
      for (const session of known) {
        let opened: Awaited<ReturnType<typeof ratchetDecrypt>>;
        try {
          opened = await ratchetDecrypt(
            session.ratchet,
            sealed.ratchetMessage,
            sealAd(session, envelope.kind),
          );
        } catch (error) {
          failure = error;
          continue;
        }
        const answered: SessionRecord = { ...session, preKeyHeader: null, ratchet: opened.state };
        const others = record.sessions.filter((other) => other !== session);
        await this.writePeer(peer, {
          ...record,
          sessions: [answered, ...others].slice(0, SESSIONS_PER_PEER),
        });
        return { plaintext: opened.plaintext, identityChanged: false };
      }
      if (!preKey) throw failure;
      const device = await this.deviceKeys();
      const signedPreKey = signedPreKeyFor(device, preKey.signedPreKeyId, Date.now());
      if (!signedPreKey) {
        throw new Error(
          `signed pre-key ${preKey.signedPreKeyId} is not this device's, or retired too long ago`,
        );
      }
      const oneTime =
        preKey.oneTimePreKeyId === null
          ? null
          : device.oneTimePreKeys.find((key) => key.id === preKey.oneTimePreKeyId);
      if (oneTime === undefined)
        throw new Error(`one-time pre-key ${preKey.oneTimePreKeyId} is used or unknown`);
      const agreed = await respond(
        device.identity,
        signedPreKey,
        oneTime,
        preKey.identityKey,
        preKey.ephemeralPublic,
      );
      const fresh = {
        remoteIdentity: preKey.identityKey,
        associatedData: agreed.associatedData,
        baseKey: preKey.ephemeralPublic,
        preKeyHeader: null,
      };
      const opened = await ratchetDecrypt(
        responderState(agreed.sharedSecret, signedPreKey.keyPair),
        sealed.ratchetMessage,
        sealAd(fresh, envelope.kind),
      );
      const { next, changed } = this.withSession(
        record,
        { ...fresh, ratchet: opened.state },
        record.sessions,
      );
      if (oneTime) {
        await this.updateDevice((latest) => ({
          ...latest,
          oneTimePreKeys: latest.oneTimePreKeys.filter((key) => key.id !== oneTime.id),
        }));
      }
      await this.writePeer(peer, next);
      // The peer's device began this session just now: its identity needs no question.
      this.checked.add(peer);
      return { plaintext: opened.plaintext, identityChanged: changed };
    });
  }

  /** The pair's safety number (none before a session) and the user's trust in it. */
  async trust(peerName: string): Promise<PeerTrust> {
    const peer = peerName.trim().toLowerCase();
    const [device, record] = await Promise.all([this.deviceKeys(), this.readPeer(peer)]);
    return {
      safetyNumber: record.identityKey
        ? safetyNumber(
            { identityKey: device.identity.publicKey, name: this.accountName },
            { identityKey: record.identityKey, name: peer },
          )
        : null,
      verified: record.verified,
      changedSinceVerified: record.changedSinceVerified,
      identityChanged: (record.identityChangedAt ?? null) !== null,
    };
  }

  /** Marks the peer's current identity as checked by the user (or no longer). */
  setVerified(peerName: string, verified: boolean): Promise<void> {
    const peer = peerName.trim().toLowerCase();
    return this.serial(peer, async () => {
      const record = await this.readPeer(peer);
      if (!record.identityKey) return;
      await this.writePeer(peer, { ...record, verified, changedSinceVerified: false });
    });
  }

  /** The user saw the warning about a changed identity of a verified peer. */
  acknowledgeChange(peerName: string): Promise<void> {
    const peer = peerName.trim().toLowerCase();
    return this.serial(peer, async () => {
      const record = await this.readPeer(peer);
      if (record.changedSinceVerified) await this.writePeer(peer, { ...record, changedSinceVerified: false });
    });
  }
}

function unansweredTooLong(session: SessionRecord, now: number): boolean {
  return session.preKeyHeader !== null && now - (session.initiatedAt ?? 0) >= UNANSWERED_SESSION_MS;
}

/** The current signed pre-key with `id`, or a retired one still in its grace period. */
function signedPreKeyFor(device: DeviceKeys, id: number, now: number): SignedPreKey | undefined {
  if (device.signedPreKey.id === id) return device.signedPreKey;
  return device.retiredSignedPreKeys?.find(
    (key) => key.id === id && now - key.retiredAt < SIGNED_PRE_KEY_GRACE_MS,
  );
}

function newKeyPairs(count: number): Promise<DhKeyPair[]> {
  return Promise.all(Array.from({ length: count }, () => newDhKeyPair()));
}

function sealAd(session: Pick<SessionRecord, 'associatedData'>, kind: EnvelopeKind): Uint8Array {
  return concatBytes(session.associatedData, new TextEncoder().encode(kind));
}
