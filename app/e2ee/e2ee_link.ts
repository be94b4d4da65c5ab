import { ENVELOPE_VERSION, readEnvelope } from '../../wire/e2ee_envelope';
import { MAX_PRE_KEYS_PER_PUBLISH } from '../../wire/pre_key_limits';
import { describeError } from '../file_transfer/transfer_values';
import { isJsonObject, readInt, readNameField, readText } from '../networking/json_values';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { AeadCipher, DiagnosticsSink, PreferenceStore, SecureStore } from '../platform/ports';
import { decodeBase64, encodeBase64 } from '../ui/base64_image';
import {
  E2eeSessions,
  MissingBundleError,
  type PreKeyPublication,
  VerifiedIdentityChangedError,
} from './e2ee_sessions';
import {
  TEXT_FILE_NO_BUNDLE,
  TEXT_FILE_NOT_SEALED,
  TEXT_NO_BUNDLE,
  TEXT_NOT_SEALED,
  TEXT_UNREADABLE,
  TEXT_VERIFIED_CHANGED_NOT_SENT,
} from './e2ee_texts';
import { FileOffers, type PlainFileOffer, type SealedFileOffer } from './file_offers';
import { OpenedTexts } from './opened_texts';
import { PendingAnswers } from './pending_answers';
import type { PreKeyBundle } from './x3dh';

/** Attempts at fetching a bundle before a message fails. */
export const BUNDLE_ATTEMPTS = 3;
/** How long one bundle request waits for its answer. */
export const BUNDLE_ANSWER_MS = 5000;
/** The wait before a bundle request is repeated, times the attempt. */
export const BUNDLE_RETRY_MS = 1000;

/** The fields of each call message that only the two devices read. */
const SIGNAL_FIELDS: Readonly<Record<string, readonly string[]>> = {
  callOffer: ['sdp'],
  callAnswer: ['sdp'],
  callIce: ['candidate', 'sdpMid', 'sdpMLineIndex'],
};

type SignalKind = 'callOffer' | 'callAnswer' | 'callIce';

/** Local event: the identity key of `username` differs from the one known before. */
export const IDENTITY_CHANGED_EVENT = 'e2eeIdentityChanged';

export interface E2eeLinkPorts {
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  readonly diagnostics: DiagnosticsSink;
  readonly aead: AeadCipher;
  /** Writes a message now when signed in; false otherwise. */
  readonly write: (message: OutgoingMessage) => boolean;
  /** Publishes a local event on the client's stream. */
  readonly publish: (event: WireEvent) => void;
}

/** Why a private message could not be sealed, as the conversation shows it. */
export class SealFailure extends Error {
  constructor(
    readonly userText: string,
    cause: unknown,
  ) {
    super(`${userText} (${cause instanceof Error ? cause.message : String(cause)})`);
    this.name = 'SealFailure';
  }
}

type BundleAnswer = { bundle: PreKeyBundle } | { retryAfterMs: number };

function readBytes(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = decodeBase64(value);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** The bundle in a "preKeyBundle" event; null when any key has the wrong form. */
export function readBundle(event: WireEvent): PreKeyBundle | null {
  const identityKey = readBytes(event.identityKey, 32);
  const spk = isJsonObject(event.signedPreKey) ? event.signedPreKey : null;
  const spkKey = spk && readBytes(spk.publicKey, 32);
  const signature = spk && readBytes(spk.signature, 64);
  if (!identityKey || !spk || !spkKey || !signature || typeof spk.id !== 'number') return null;
  let oneTimePreKey: PreKeyBundle['oneTimePreKey'] = null;
  if (isJsonObject(event.oneTimePreKey)) {
    const publicKey = readBytes(event.oneTimePreKey.publicKey, 32);
    if (!publicKey || typeof event.oneTimePreKey.id !== 'number') return null;
    oneTimePreKey = { id: event.oneTimePreKey.id, publicKey };
  }
  return { identityKey, signedPreKey: { id: spk.id, publicKey: spkKey, signature }, oneTimePreKey };
}

function publishFrame(publication: PreKeyPublication): OutgoingMessage {
  return {
    type: 'publishPreKeys',
    identityKey: encodeBase64(publication.identityKey),
    signedPreKey: {
      id: publication.signedPreKey.id,
      publicKey: encodeBase64(publication.signedPreKey.publicKey),
      signature: encodeBase64(publication.signedPreKey.signature),
    },
    oneTimePreKeys: publication.oneTimePreKeys
      .slice(0, MAX_PRE_KEYS_PER_PUBLISH)
      .map((key) => ({ id: key.id, publicKey: encodeBase64(key.publicKey) })),
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The end-to-end layer of the server client: publishes the device's pre-keys, fetches peers'
 * bundles, seals the text of outgoing private messages and opens incoming ones. Nothing readable
 * ever leaves here unsealed, and nothing that did not open is passed on as readable.
 */
export class E2eeLink {
  private current: E2eeSessions | null = null;
  private readonly bundles = new PendingAnswers<BundleAnswer>(BUNDLE_ANSWER_MS);
  private readonly identities = new PendingAnswers<Uint8Array>(BUNDLE_ANSWER_MS);
  private readonly opened: OpenedTexts;
  private readonly files: FileOffers;
  private account = '';

  constructor(private readonly ports: E2eeLinkPorts) {
    this.opened = new OpenedTexts(ports.preferences, (line) => this.log(line));
    this.files = new FileOffers({
      secureStore: ports.secureStore,
      aead: ports.aead,
      names: this.opened,
      identityChanged: (username) => ports.publish({ type: IDENTITY_CHANGED_EVENT, username }),
      log: (line) => this.log(line),
    });
  }

  /** The sessions of the signed-in account; null before the first sign-in. */
  get sessions(): E2eeSessions | null {
    return this.current;
  }

  signedIn(username: string): void {
    this.account = username.trim();
    void this.opened.load(username);
    // A peer may have a new device since the last connection: each send asks once more.
    this.current?.recheckIdentity();
    if (this.current?.accountName !== username.trim().toLowerCase()) {
      this.current = new E2eeSessions(
        this.ports.secureStore,
        username,
        (peer) => this.fetchBundle(peer),
        (peer) => this.fetchIdentity(peer),
      );
    }
    this.files.signedIn(this.current);
  }

  /** The link's part of a server event, before it is published. */
  handleEvent(event: WireEvent): void {
    switch (event.type) {
      case 'preKeyStatus':
        void this.syncKeys(event).catch((error) =>
          this.log(`publishing pre-keys failed: ${describeError(error)}`),
        );
        return;
      case 'preKeyBundle':
      case 'preKeyBundleUnavailable': {
        const bundle = event.type === 'preKeyBundle' ? readBundle(event) : null;
        this.bundles.answer(
          peerKey(readText(event.username)),
          bundle ? { bundle } : { retryAfterMs: readInt(event.retryAfterMs) },
        );
        return;
      }
      case 'identityKey':
        this.identities.answer(peerKey(readText(event.username)), readBytes(event.identityKey, 32));
        return;
      case 'preKeyIdentityChanged':
        this.current?.recheckIdentity(readText(event.username));
        return;
    }
  }

  private async syncKeys(event: WireEvent): Promise<void> {
    const sessions = this.current;
    if (!sessions) return;
    const publication = await sessions.publication();
    if (readText(event.identityKey) !== encodeBase64(publication.identityKey)) {
      this.ports.write(publishFrame(publication));
      this.log(`identity published with ${publication.oneTimePreKeys.length} one-time pre-keys`);
      return;
    }
    const rotated = await sessions.rotateSignedPreKeyIfDue();
    const missing = Math.max(0, readInt(event.wanted) - readInt(event.oneTimePreKeyCount));
    if (missing === 0 && !rotated) return;
    this.ports.write(publishFrame(await sessions.replenish(missing)));
    this.log(`${missing} one-time pre-keys added${rotated ? ', signed pre-key replaced' : ''}`);
  }

  private fetchIdentity(peer: string): Promise<Uint8Array | null> {
    return this.identities.wait(peerKey(peer), () =>
      this.ports.write({ type: 'getIdentityKey', username: peer }),
    );
  }

  private async fetchBundle(peer: string): Promise<PreKeyBundle | null> {
    for (let attempt = 1; attempt <= BUNDLE_ATTEMPTS; attempt++) {
      const answer = await this.bundles.wait(peerKey(peer), () =>
        this.ports.write({ type: 'getPreKeyBundle', username: peer }),
      );
      if (answer && 'bundle' in answer) return answer.bundle;
      this.log(`no pre-key bundle for ${peer} (attempt ${attempt} of ${BUNDLE_ATTEMPTS})`);
      if (attempt < BUNDLE_ATTEMPTS) {
        const wait = Math.max(answer?.retryAfterMs ?? 0, BUNDLE_RETRY_MS * attempt);
        await new Promise<void>((resolve) => setTimeout(resolve, wait));
      }
    }
    return null;
  }

  /** The message with its text sealed into `envelope` and an empty `text`; throws a `SealFailure`. */
  async sealPrivateMessage(message: OutgoingMessage): Promise<OutgoingMessage> {
    const sessions = this.current;
    const peer = readText(message.to).trim();
    try {
      if (!sessions) throw new Error('not signed in');
      const text = readText(message.text);
      const sealed = await sessions.seal(peer, 'text', encoder.encode(text));
      if (sealed.identityChanged) this.ports.publish({ type: IDENTITY_CHANGED_EVENT, username: peer });
      const now = Date.now();
      this.opened.keep(OpenedTexts.sent(readText(message.clientMessageId)), text, 0, now);
      return { ...message, text: '', envelope: sealed.envelope };
    } catch (error) {
      throw this.sealFailure(peer, error);
    }
  }

  /** A file's offer sealed for `peer` with a fresh file key; throws a `SealFailure`. */
  async sealFileOffer(peer: string, offer: PlainFileOffer): Promise<SealedFileOffer> {
    try {
      return await this.files.seal(peer.trim(), offer);
    } catch (error) {
      throw this.sealFailure(peer.trim(), error, TEXT_FILE_NO_BUNDLE, TEXT_FILE_NOT_SEALED);
    }
  }

  /** A received transfer has ended: the key of its offer is kept no longer. */
  forgetFileOffer(transferId: string): Promise<void> {
    return this.files.forget(transferId);
  }

  /** Whether the event carries private messages, file offers or call set-up that have to be opened first. */
  static carriesSealed(event: WireEvent): boolean {
    return (
      event.type === 'privateMessage' ||
      event.type === 'pendingPrivateMessages' ||
      event.type === 'privateHistory' ||
      event.type === 'privateFileMessage' ||
      event.type === 'fileTransferOffer' ||
      E2eeLink.sealsSignal(event)
    );
  }

  /** Whether a call message carries what only the two devices may read. */
  static sealsSignal(message: { readonly type: string }): boolean {
    return Object.hasOwn(SIGNAL_FIELDS, message.type);
  }

  /** The call message with its description or candidate sealed into `envelope`; throws a `SealFailure`. */
  async sealSignal(message: OutgoingMessage): Promise<OutgoingMessage> {
    const fields = SIGNAL_FIELDS[message.type] ?? [];
    const hidden = Object.fromEntries(fields.map((field) => [field, message[field] ?? null]));
    const rest = Object.fromEntries(Object.entries(message).filter(([field]) => !fields.includes(field)));
    try {
      if (!this.current) throw new Error('not signed in');
      const sealed = await this.current.seal(
        readText(message.to).trim(),
        message.type as SignalKind,
        encoder.encode(JSON.stringify(hidden)),
      );
      if (sealed.identityChanged)
        this.ports.publish({ type: IDENTITY_CHANGED_EVENT, username: readText(message.to).trim() });
      return { ...rest, type: message.type, envelope: sealed.envelope };
    } catch (error) {
      throw this.sealFailure(readText(message.to).trim(), error);
    }
  }

  private sealFailure(
    peer: string,
    error: unknown,
    noBundle = TEXT_NO_BUNDLE,
    notSealed = TEXT_NOT_SEALED,
  ): SealFailure {
    if (error instanceof VerifiedIdentityChangedError) {
      this.ports.publish({ type: IDENTITY_CHANGED_EVENT, username: peer });
      return new SealFailure(TEXT_VERIFIED_CHANGED_NOT_SENT, error);
    }
    return new SealFailure(error instanceof MissingBundleError ? noBundle : notSealed, error);
  }

  /** A call message with its sealed fields opened; without them (and marked) when it does not open. */
  private async openSignal(event: WireEvent): Promise<WireEvent> {
    const fields = SIGNAL_FIELDS[event.type] ?? [];
    const rest = Object.fromEntries(Object.entries(event).filter(([field]) => !fields.includes(field)));
    const sender = readNameField(event, 'from');
    try {
      const envelope = readEnvelope(event.envelope, event.type as SignalKind);
      if (!envelope) throw new Error('no envelope');
      if (!this.current) throw new Error('not signed in');
      const opened = await this.current.open(sender, envelope);
      const value: unknown = JSON.parse(decoder.decode(opened.plaintext));
      if (!isJsonObject(value)) throw new Error('sealed fields that are not an object');
      const shown = Object.fromEntries(fields.map((field) => [field, value[field] ?? null]));
      return { ...rest, type: event.type, ...shown };
    } catch (error) {
      this.log(`${event.type} from ${sender} did not open: ${describeError(error)}`);
      return { ...rest, type: event.type, undecryptable: true };
    }
  }

  /** The event with each private message's text opened, or the unreadable line in its place. */
  async openIncoming(event: WireEvent): Promise<WireEvent> {
    if (event.type === 'privateMessage') return this.openOne(event);
    if (event.type === 'fileTransferOffer') return this.files.open(event);
    if (event.type === 'privateFileMessage') return this.files.named(event);
    if (E2eeLink.sealsSignal(event)) return this.openSignal(event);
    if (!Array.isArray(event.messages)) return event;
    const history = event.type === 'privateHistory';
    const messages: unknown[] = [];
    for (const item of event.messages) {
      if (!isJsonObject(item)) messages.push(item);
      else messages.push(history ? this.recall(item) : await this.openOne(item));
    }
    return { ...event, messages };
  }

  /**
   * A history item with the text this device opened or sealed, or with none: the server's copy
   * cannot be opened a second time, and nothing it holds in plain text is shown.
   */
  private recall<T extends Readonly<Record<string, unknown>>>(item: T): T {
    if (isFileItem(item)) return this.files.named(item);
    const now = Date.now();
    const own = readNameField(item, 'sender', 'from').toLowerCase() === this.account.toLowerCase();
    const text =
      this.opened.get(OpenedTexts.received(readText(item.id)), now) ??
      (own ? this.opened.get(OpenedTexts.sent(readText(item.clientMessageId)), now) : undefined);
    return { ...item, text: text ?? '' };
  }

  private async openOne<T extends Readonly<Record<string, unknown>>>(item: T): Promise<T> {
    if (isFileItem(item)) return this.files.named(item);
    const id = readText(item.id);
    const now = Date.now();
    const known = id === '' ? undefined : this.opened.get(OpenedTexts.received(id), now);
    if (known !== undefined) return { ...item, text: known };
    const sender = readNameField(item, 'sender', 'from');
    const envelope = readEnvelope(item.envelope, 'text');
    try {
      if (!envelope || envelope.version !== ENVELOPE_VERSION) throw new Error('no envelope');
      if (!this.current) throw new Error('not signed in');
      const opened = await this.current.open(sender, envelope);
      const text = decoder.decode(opened.plaintext);
      if (opened.identityChanged) this.ports.publish({ type: IDENTITY_CHANGED_EVENT, username: sender });
      if (id !== '') this.opened.keep(OpenedTexts.received(id), text, readInt(item.expiresAt), now);
      return { ...item, text };
    } catch (error) {
      this.log(`message ${id} from ${sender} did not open: ${describeError(error)}`);
      return { ...item, text: TEXT_UNREADABLE, undecryptable: true };
    }
  }

  private log(line: string): void {
    this.ports.diagnostics.log(`[E2EE] ${line}`);
  }
}

function isFileItem(item: Readonly<Record<string, unknown>>): boolean {
  return item.isFile === true || item.type === 'privateFileMessage';
}

function peerKey(username: string): string {
  return username.trim().toLowerCase();
}
