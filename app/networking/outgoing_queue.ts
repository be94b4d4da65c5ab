import { readText } from './json_values';
import {
  CallMessageType,
  FileTransferMessageType,
  PrivateMessageType,
  SessionRequest,
} from './message_types';
import type { OutgoingMessage } from './wire_event';

/** Messages that make no sense after a reconnection: a send while down drops them. */
const NEVER_QUEUED: ReadonlySet<string> = new Set([
  PrivateMessageType.messageRead,
  PrivateMessageType.messageDelivered,
  SessionRequest.getPresence,
  SessionRequest.getUserDirectory,
  SessionRequest.getPrivacySettings,
  SessionRequest.getNotificationSettings,
  CallMessageType.callInvite,
  CallMessageType.callAccept,
  CallMessageType.callReject,
  CallMessageType.callTimeout,
  CallMessageType.callOffer,
  CallMessageType.callAnswer,
  CallMessageType.callIce,
  CallMessageType.callEnd,
  FileTransferMessageType.fileTransferOffer,
  FileTransferMessageType.fileTransferIce,
  FileTransferMessageType.fileTransferAnswer,
  FileTransferMessageType.fileTransferAccept,
  FileTransferMessageType.fileTransferReject,
  FileTransferMessageType.fileTransferComplete,
  FileTransferMessageType.fileTransferFailed,
]);

const DEDUPLICATED: ReadonlySet<string> = new Set([
  PrivateMessageType.privateMessage,
  PrivateMessageType.privateFileMessage,
]);

export function mayQueueWhileDisconnected(type: string): boolean {
  return !NEVER_QUEUED.has(type);
}

/** A queued message with its encoded form, so that what is sent is what was given. */
export interface QueuedMessage {
  readonly message: OutgoingMessage;
  readonly text: string;
}

/** Messages waiting for the next sign-in; in memory only, no length limit. */
export class OutgoingQueue {
  private items: QueuedMessage[] = [];

  get length(): number {
    return this.items.length;
  }

  /** Appends; a resend of a private message replaces the earlier copy with the same id. */
  enqueue(item: QueuedMessage): void {
    const { type } = item.message;
    const clientMessageId = readText(item.message.clientMessageId).trim();
    if (DEDUPLICATED.has(type) && clientMessageId !== '') {
      this.items = this.items.filter(
        (queued) =>
          queued.message.type !== type || readText(queued.message.clientMessageId).trim() !== clientMessageId,
      );
    }
    this.items.push(item);
  }

  /** Forgets the private messages; what else waits stays. */
  dropPrivateMessages(): void {
    this.items = this.items.filter((item) => !DEDUPLICATED.has(item.message.type));
  }

  takeAll(): QueuedMessage[] {
    const taken = this.items;
    this.items = [];
    return taken;
  }

  putBackAtHead(items: readonly QueuedMessage[]): void {
    this.items = [...items, ...this.items];
  }

  snapshot(): OutgoingMessage[] {
    return this.items.map((item) => item.message);
  }
}
