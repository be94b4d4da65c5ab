import {
  LOW_PRE_KEY_STOCK,
  MAX_PRE_KEYS_PER_PUBLISH,
  ONE_TIME_PRE_KEY_STOCK,
} from '../../wire/pre_key_limits';
import { nameKey } from '../accounts/names';
import type { Family, ServerContext, SignedInSession } from '../context';
import { describeError } from '../logger';
import { RateLimiter } from '../rate_limiter';
import type { OneTimePreKeyRecord, PublishedIdentity } from '../storage/store';
import { type Frame, readString } from '../wire/values';

const KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const MAX_KEY_ID = 0xfffffffe;
/** Each bundle uses up a one-time pre-key of its owner: fetching is bounded per requester. */
const BUNDLE_RATE = { burst: 30, perSecond: 0.5 };

/** Standard Base64 of exactly `bytes` bytes, as the text itself (so it is stored as it came). */
function readKey(value: unknown, bytes: number): string | undefined {
  if (typeof value !== 'string' || value.length > 4 * Math.ceil(bytes / 3)) return undefined;
  const decoded = Buffer.from(value, 'base64');
  return decoded.length === bytes && decoded.toString('base64') === value ? value : undefined;
}

function readKeyId(frame: Frame, key: string): number | undefined {
  const value = frame[key];
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_KEY_ID
    ? (value as number)
    : undefined;
}

function readIdentity(frame: Frame): PublishedIdentity | undefined {
  const identityKey = readKey(frame.identityKey, KEY_BYTES);
  const signed = frame.signedPreKey;
  if (!identityKey || typeof signed !== 'object' || signed === null || Array.isArray(signed))
    return undefined;
  const spk = signed as Frame;
  const signedPreKeyId = readKeyId(spk, 'id');
  const signedPreKey = readKey(spk.publicKey, KEY_BYTES);
  const signedPreKeySignature = readKey(spk.signature, SIGNATURE_BYTES);
  if (signedPreKeyId === undefined || !signedPreKey || !signedPreKeySignature) return undefined;
  return { identityKey, signedPreKeyId, signedPreKey, signedPreKeySignature };
}

function readOneTimeKeys(value: unknown): OneTimePreKeyRecord[] | undefined {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PRE_KEYS_PER_PUBLISH) return undefined;
  const keys: OneTimePreKeyRecord[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
    const id = readKeyId(item as Frame, 'id');
    const publicKey = readKey((item as Frame).publicKey, KEY_BYTES);
    if (id === undefined || !publicKey) return undefined;
    keys.push({ id, publicKey });
  }
  return keys;
}

/**
 * The pre-key directory: each account publishes the public keys of its device, and any signed-in
 * user may fetch one bundle per request, which uses up one one-time pre-key. The server only keeps
 * and hands out public keys; the devices check the signature.
 */
export class PreKeysFamily implements Family {
  readonly handlers;
  private readonly limiter = new RateLimiter(BUNDLE_RATE);

  constructor(private readonly ctx: ServerContext) {
    this.handlers = {
      publishPreKeys: (session: SignedInSession, frame: Frame) => this.publish(session, frame),
      getPreKeyBundle: (session: SignedInSession, frame: Frame) => this.bundle(session, frame),
      getIdentityKey: (session: SignedInSession, frame: Frame) => this.identityKey(session, frame),
    };
  }

  async signedIn(session: SignedInSession): Promise<void> {
    // A background transfer's session shares the device's keys with the app: only the app keeps them.
    if (session.background) return;
    const status = await this.ctx.store.preKeyStatus(session.account.key);
    session.send(this.statusFrame(status?.identity.identityKey ?? '', status?.stock ?? 0));
  }

  prune(now: number): void {
    this.limiter.prune(now);
  }

  private statusFrame(identityKey: string, stock: number) {
    return { type: 'preKeyStatus', identityKey, oneTimePreKeyCount: stock, wanted: ONE_TIME_PRE_KEY_STOCK };
  }

  private async publish(session: SignedInSession, frame: Frame): Promise<void> {
    const identity = readIdentity(frame);
    const oneTimePreKeys = readOneTimeKeys(frame.oneTimePreKeys);
    if (!identity || !oneTimePreKeys) {
      this.ctx.badFrame(session, 'publishPreKeys with keys of the wrong form');
      session.send({ type: 'preKeysRejected' });
      return;
    }
    let stock: number;
    let previous: string | undefined;
    try {
      previous = (await this.ctx.store.preKeyStatus(session.account.key))?.identity.identityKey;
      stock = await this.ctx.store.publishPreKeys(
        session.account.key,
        identity,
        oneTimePreKeys,
        ONE_TIME_PRE_KEY_STOCK,
      );
    } catch (error) {
      this.ctx.store.noteError(error);
      this.ctx.log.error(`storing pre-keys failed ${session.describe()}: ${describeError(error)}`);
      session.send({ type: 'preKeysRejected' });
      return;
    }
    session.send(this.statusFrame(identity.identityKey, stock));
    // Peers that hold a session with the old identity start a new one before their next send.
    if (previous !== undefined && previous !== identity.identityKey) {
      this.ctx.router.broadcast(
        { type: 'preKeyIdentityChanged', username: session.account.name },
        session.account.key,
      );
    }
  }

  /** The identity key a user has published now ('' when none): a peer checks its session against it. */
  private async identityKey(session: SignedInSession, frame: Frame): Promise<void> {
    const username = readString(frame, 'username')?.trim();
    if (!username) {
      this.ctx.badFrame(session, 'getIdentityKey without username');
      return;
    }
    const owner = await this.ctx.store.findUser(nameKey(username));
    const status = owner && (await this.ctx.store.preKeyStatus(owner.key));
    session.send({ type: 'identityKey', username, identityKey: status?.identity.identityKey ?? '' });
  }

  private async bundle(session: SignedInSession, frame: Frame): Promise<void> {
    const username = readString(frame, 'username')?.trim();
    if (!username) {
      this.ctx.badFrame(session, 'getPreKeyBundle without username');
      return;
    }
    const unavailable = (retryAfterMs: number) => ({
      type: 'preKeyBundleUnavailable',
      username,
      retryAfterMs,
    });
    const retryAfterMs = this.limiter.take(session.account.key, this.ctx.now());
    if (retryAfterMs > 0) {
      session.send(unavailable(retryAfterMs));
      return;
    }
    const owner = await this.ctx.store.findUser(nameKey(username));
    // A block is answered where it matters, when the message itself is refused.
    const taken =
      owner && owner.key !== session.account.key
        ? await this.ctx.store.takePreKeyBundle(owner.key)
        : undefined;
    if (!owner || !taken) {
      session.send(unavailable(0));
      return;
    }
    const { identity, oneTimePreKey, stock } = taken;
    session.send({
      type: 'preKeyBundle',
      username: owner.name,
      identityKey: identity.identityKey,
      signedPreKey: {
        id: identity.signedPreKeyId,
        publicKey: identity.signedPreKey,
        signature: identity.signedPreKeySignature,
      },
      oneTimePreKey,
    });
    // The owner is asked once as its stock runs low, and once more when it is empty.
    if (oneTimePreKey && (stock === LOW_PRE_KEY_STOCK - 1 || stock === 0)) {
      this.ctx.router.deliver(owner.key, this.statusFrame(identity.identityKey, stock));
    }
  }
}
