import { readBool, readNameField, readText, sameUser } from './json_values';
import { FileTransferMessageType, PrivateMessageType, SessionEvent } from './message_types';
import { PresenceSets } from './presence_sets';
import { type ProfileRecord, profileEntries, readProfileRecord } from './profile_record';
import type { OutgoingMessage, WireEvent } from './wire_event';

export const TEXT_SIGN_IN_FAILED = 'Giriş başarısız.';

/** How an event decides the sign-in that waits for it. */
export type SignInOutcome =
  | { readonly kind: 'authenticated'; readonly username: string }
  | { readonly kind: 'authError'; readonly code: string; readonly message: string };

/** What the connection must do for one event, besides publishing it. */
export interface EventEffects {
  /** Profile records to merge into the cache, in order. */
  readonly profiles: ReadonlyArray<readonly [string, Readonly<Record<string, unknown>>]>;
  /** Users whose photo is announced but not sent: ask for each once. */
  readonly photoRequests: readonly string[];
  /** The delivery receipt to send for an incoming private message. */
  readonly receipt: OutgoingMessage | null;
  readonly signIn: SignInOutcome | null;
  /** The client id of a private message the server has answered (stored, refused or limited). */
  readonly settled: string | null;
  readonly log: string | null;
}

const NO_EFFECTS: EventEffects = {
  profiles: [],
  photoRequests: [],
  receipt: null,
  signIn: null,
  settled: null,
  log: null,
};

export interface TurnCredentials {
  readonly username: string | null;
  readonly credential: string | null;
  readonly urls: readonly string[];
}

/**
 * What the client knows from the server's events: who it is, presence, the blocked set, the TURN
 * credentials and the pending batch. Pure: it only changes its own state and answers the effects.
 */
export class ServerEventReducer {
  currentUser: string | null = null;
  readonly presence = new PresenceSets();
  readonly blockedUsers = new Set<string>();
  turn: TurnCredentials = { username: null, credential: null, urls: [] };
  /**
   * The last "pendingPrivateMessages" not yet taken. The server sends it right after sign-in,
   * before the screen that counts unread messages has subscribed; that screen takes it from
   * here when it starts.
   */
  private pendingBatch: WireEvent | null = null;

  /** A new sign-in under `username` starts: its pending batch is not yet known. */
  signingIn(username: string): void {
    this.currentUser = username;
    this.pendingBatch = null;
  }

  /** The link is down: nobody can be shown online until the server says so again. */
  connectionEnded(): void {
    this.presence.clearOnline();
  }

  /** Hands out the kept pending batch once; later callers get none. */
  takePendingBatch(): WireEvent | null {
    const batch = this.pendingBatch;
    this.pendingBatch = null;
    return batch;
  }

  reduce(event: WireEvent): EventEffects {
    switch (event.type) {
      case FileTransferMessageType.fileTransferAccept:
        return {
          ...NO_EFFECTS,
          log: `[FILE_TRANSFER_NET] RAW_ACCEPT_RECEIVED transfer=${readText(event.transferId)} from=${readText(event.from)} to=${readText(event.to)}`,
        };
      case SessionEvent.turnCredentials:
        this.turn = {
          username: readText(event.username).trim(),
          credential: readText(event.credential),
          urls: Array.isArray(event.urls)
            ? event.urls.map((url) => readText(url).trim()).filter((url) => url !== '')
            : this.turn.urls,
        };
        return NO_EFFECTS;
      case SessionEvent.authenticated:
        return { ...NO_EFFECTS, signIn: this.authenticated(event) };
      case SessionEvent.authError:
        return {
          ...NO_EFFECTS,
          signIn: {
            kind: 'authError',
            code: event.code === undefined || event.code === null ? 'AUTH_ERROR' : readText(event.code),
            message:
              event.message === undefined || event.message === null
                ? TEXT_SIGN_IN_FAILED
                : readText(event.message),
          },
        };
      case SessionEvent.userDirectory:
        if (Array.isArray(event.users)) this.presence.replaceKnown(event.users, this.currentUser);
        return listedProfiles(event.profiles);
      case SessionEvent.userList:
        if (Array.isArray(event.users)) this.presence.replaceOnline(event.users, this.currentUser);
        return listedProfiles(event.profiles);
      case SessionEvent.profile:
      case SessionEvent.profileUpdated: {
        const name = readText(event.username).trim();
        if (name === '') return NO_EFFECTS;
        const record = readProfileRecord(event);
        const fetch = event.type === SessionEvent.profileUpdated && needsPhoto(record);
        return { ...NO_EFFECTS, profiles: [[name, record]], photoRequests: fetch ? [name] : [] };
      }
      case SessionEvent.userOnline: {
        const name = readNameField(event, 'username', 'nick');
        if (name !== '' && !sameUser(name, this.currentUser)) this.presence.addOnline(name);
        return NO_EFFECTS;
      }
      case SessionEvent.userOffline: {
        const name = readNameField(event, 'username', 'nick');
        if (name !== '') this.presence.removeOnline(name);
        return NO_EFFECTS;
      }
      case SessionEvent.connectionError:
      case SessionEvent.connectionClosed:
        this.connectionEnded();
        return NO_EFFECTS;
      case PrivateMessageType.privateMessage:
      case PrivateMessageType.privateFileMessage:
        return { ...NO_EFFECTS, receipt: this.deliveryReceipt(event) };
      case PrivateMessageType.messageAck:
      case PrivateMessageType.privateMessageRejected:
      case SessionEvent.messageRateLimited: {
        const clientMessageId = readText(event.clientMessageId).trim();
        return clientMessageId === '' ? NO_EFFECTS : { ...NO_EFFECTS, settled: clientMessageId };
      }
      case PrivateMessageType.pendingPrivateMessages:
        this.pendingBatch = event;
        return NO_EFFECTS;
      case SessionEvent.userBlocked:
      case SessionEvent.userUnblocked: {
        const target = readText(event.target).trim().toLowerCase();
        if (target === '') return NO_EFFECTS;
        if (event.type === SessionEvent.userBlocked) this.blockedUsers.add(target);
        else this.blockedUsers.delete(target);
        return NO_EFFECTS;
      }
      default:
        return NO_EFFECTS;
    }
  }

  private authenticated(event: WireEvent): SignInOutcome {
    const name = readText(event.username).trim();
    this.currentUser = name !== '' ? name : (this.currentUser ?? '');
    this.blockedUsers.clear();
    if (Array.isArray(event.blockedUsers)) {
      for (const entry of event.blockedUsers) {
        const blocked = readText(entry).trim().toLowerCase();
        if (blocked !== '') this.blockedUsers.add(blocked);
      }
    }
    return { kind: 'authenticated', username: this.currentUser };
  }

  private deliveryReceipt(event: WireEvent): OutgoingMessage | null {
    const sender = readNameField(event, 'sender', 'from');
    const recipient = readNameField(event, 'recipient', 'to');
    const id = readNameField(event, 'id', 'messageId');
    const clientMessageId = readText(event.clientMessageId).trim();
    const deliveryToken = readText(event.deliveryToken).trim();
    if (sender === '' || sameUser(sender, this.currentUser)) return null;
    if (recipient !== '' && !sameUser(recipient, this.currentUser)) return null;
    if (id === '' && clientMessageId === '') return null;
    return {
      type: PrivateMessageType.messageDelivered,
      from: sender,
      messageId: id,
      clientMessageId,
      deliveryToken,
    };
  }
}

function listedProfiles(profiles: unknown): EventEffects {
  const entries = profileEntries(profiles);
  return {
    ...NO_EFFECTS,
    profiles: entries,
    photoRequests: entries.filter(([, record]) => needsPhoto(record)).map(([name]) => name),
  };
}

function needsPhoto(record: Readonly<Record<string, unknown>> | ProfileRecord): boolean {
  return readBool(record.photoAvailable) && readText(record.photoData).trim() === '';
}
