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
import { initiate, newSignedPreKey, type OneTimePreKey, type PreKeyBundle, respond } from './x3dh';

/** One-time pre-keys a device keeps published. */
export const ONE_TIME_PRE_KEY_STOCK = 100;
/** Sessions kept per peer: two devices that started one each at once still find each other's. */
const SESSIONS_PER_PEER = 3;
/** The queue of changes to the device keys; no peer name is empty. */
const DEVICE_QUEUE = '';

export type BundleSource = (peer: string) => Promise<PreKeyBundle | null>;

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

  constructor(
    private readonly secureStore: SecureStore,
    accountName: string,
    private readonly fetchBundle: BundleSource,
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

  /** Seals `plaintext` for `peer`; a first message fetches the peer's bundle. */
  seal(peerName: string, kind: EnvelopeKind, plaintext: Uint8Array): Promise<Sealed> {
    const peer = peerName.trim().toLowerCase();
    return this.serial(peer, async () => {
      const device = await this.deviceKeys();
      let record = await this.readPeer(peer);
      let identityChanged = false;
      let session = record.sessions[0];
      if (!session || !canSend(session.ratchet)) {
        const bundle = await this.fetchBundle(peer);
        if (!bundle) throw new MissingBundleError(peer);
        const agreed = await initiate(device.identity, bundle);
        session = {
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
      if (preKey.signedPreKeyId !== device.signedPreKey.id) {
        throw new Error(`signed pre-key ${preKey.signedPreKeyId} is not this device's`);
      }
      const oneTime =
        preKey.oneTimePreKeyId === null
          ? null
          : device.oneTimePreKeys.find((key) => key.id === preKey.oneTimePreKeyId);
      if (oneTime === undefined)
        throw new Error(`one-time pre-key ${preKey.oneTimePreKeyId} is used or unknown`);
      const agreed = await respond(
        device.identity,
        device.signedPreKey,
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
        responderState(agreed.sharedSecret, device.signedPreKey.keyPair),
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

function newKeyPairs(count: number): Promise<DhKeyPair[]> {
  return Promise.all(Array.from({ length: count }, () => newDhKeyPair()));
}

function sealAd(session: Pick<SessionRecord, 'associatedData'>, kind: EnvelopeKind): Uint8Array {
  return concatBytes(session.associatedData, new TextEncoder().encode(kind));
}
