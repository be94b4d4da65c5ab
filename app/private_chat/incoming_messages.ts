import { TEXT_UNREADABLE } from '../e2ee/e2ee_texts';
import { ChatMessage } from '../models/chat_message';
import { isJsonObject, readBool, readNameField, readText, sameUser } from '../networking/json_values';
import { _expiresAtFromMap, readStoredInt, readTimestamp } from './message_json';
import { statusFromFlags, statusRank } from './message_status';

type Json = Readonly<Record<string, unknown>>;

/** The pair of a conversation, as it was opened. */
export interface ConversationPair {
  readonly localUser: string;
  readonly peerUser: string;
}

/** Author and addressee of a received record: "sender" else "from", "to" else "target". */
export function senderAndRecipient(event: Json): { sender: string; recipient: string } {
  return { sender: readNameField(event, 'sender', 'from'), recipient: readNameField(event, 'to', 'target') };
}

/** Whether a live record belongs here: from the peer to us, or ours to the peer (an empty addressee counts). */
export function belongsToConversation(pair: ConversationPair, sender: string, recipient: string): boolean {
  const toUs = recipient === '' || sameUser(recipient, pair.localUser);
  const toPeer = recipient === '' || sameUser(recipient, pair.peerUser);
  return (sameUser(sender, pair.peerUser) && toUs) || (sameUser(sender, pair.localUser) && toPeer);
}

function tsText(event: Json): string {
  return readText(event.ts);
}

function nonEmpty(...candidates: string[]): string {
  return candidates.find((value) => value !== '') ?? '';
}

/** A live "privateMessage": the message to add, or null when it belongs to another conversation. */
export function liveMessage(pair: ConversationPair, event: Json, nowMs: number): ChatMessage | null {
  const { sender, recipient } = senderAndRecipient(event);
  if (!belongsToConversation(pair, sender, recipient)) return null;
  const text = readText(event.text);
  const clientMessageId = readText(event.clientMessageId);
  // An empty "id" is treated as missing: two messages with an empty id would hide each other.
  const id = nonEmpty(
    readText(event.id),
    clientMessageId,
    ['private-live', tsText(event), sender, readText(event.to), text].join('-'),
  );
  return ChatMessage.text({
    id,
    sender,
    text,
    clientMessageId,
    status: sameUser(sender, pair.peerUser) ? 'delivered' : 'stored',
    timestamp: readTimestamp(event) ?? nowMs,
    expiresAt: _expiresAtFromMap(event, nowMs),
  });
}

/** One item of "pendingPrivateMessages": only from the peer to us, with an explicit addressee. */
export function pendingMessage(pair: ConversationPair, item: Json, nowMs: number): ChatMessage | null {
  const { sender, recipient } = senderAndRecipient(item);
  if (!sameUser(sender, pair.peerUser) || recipient === '' || !sameUser(recipient, pair.localUser))
    return null;
  const text = readText(item.text);
  const clientMessageId = readText(item.clientMessageId);
  return ChatMessage.text({
    id: nonEmpty(readText(item.id), clientMessageId, ['pending', tsText(item), sender, text].join('-')),
    sender,
    text,
    clientMessageId,
    status: readBool(item.read) ? 'read' : 'delivered',
    timestamp: readTimestamp(item) ?? 0,
    expiresAt: _expiresAtFromMap(item, nowMs),
  });
}

/** The result of reading a "privateHistory" event against the current list. */
export interface HistoryMerge {
  /** The server's messages in its order, each merged with its listed counterpart. */
  readonly merged: ChatMessage[];
  /** Items of the peer not yet read, which get receipts. */
  readonly unread: Json[];
}

/** Reads a "privateHistory" event; null when it is for another peer or carries no message array. */
export function readHistory(
  pair: ConversationPair,
  event: Json,
  current: readonly ChatMessage[],
  nowMs: number,
): HistoryMerge | null {
  const peer = readNameField(event, 'peer', 'with', 'target');
  if (peer !== '' && !sameUser(peer, pair.peerUser)) return null;
  if (!Array.isArray(event.messages)) return null;
  const merged: ChatMessage[] = [];
  const unread: Json[] = [];
  for (const item of event.messages) {
    if (!isJsonObject(item)) continue;
    const message = historyMessage(item, current, nowMs);
    if (!message) continue;
    const sender = readNameField(item, 'sender', 'from');
    if (sender !== '' && !sameUser(sender, pair.localUser) && !readBool(item.read)) unread.push(item);
    merged.push(message);
  }
  return { merged, unread };
}

function historyMessage(item: Json, current: readonly ChatMessage[], nowMs: number): ChatMessage | null {
  const rawId = readText(item.id);
  const cmid = readText(item.clientMessageId);
  const sender = readNameField(item, 'sender', 'from');
  const isFile = readBool(item.isFile) || item.type === 'privateFileMessage';
  const fileName = readText(item.fileName);
  const listed = current.find(
    (message) =>
      (cmid !== '' && message.clientMessageId !== '' && message.clientMessageId === cmid) ||
      (rawId !== '' && message.id === rawId),
  );
  const text = isFile ? nonEmpty(fileName, 'Dosya') : readText(item.text);
  const carried = text !== '' || item.envelope !== undefined;
  const expiresAt = _expiresAtFromMap(item, nowMs);
  if (!carried || nowMs >= expiresAt) return null;
  // The server keeps only what it cannot read: the text is the local copy's, or the one this
  // device opened when it arrived; without either it cannot be read here any more.
  const shown = isFile ? text : listed?.text || text || TEXT_UNREADABLE;

  const transferStatus = readText(item.transferStatus);
  let status = isFile
    ? nonEmpty(transferStatus, 'stored')
    : statusFromFlags(readBool(item.read), readBool(item.delivered));
  const id = nonEmpty(
    rawId,
    cmid,
    ['private-legacy', tsText(item), sender, readText(item.to), text].join('-'),
  );
  let timestamp = readTimestamp(item) ?? 0;
  const fileSize = isFile ? (readStoredInt(item.fileSize) ?? 0) : 0;
  let transferBytes = 0;
  if (isFile) {
    const moved = readStoredInt(item.transferBytes) ?? 0;
    transferBytes = moved >= 1 ? moved : transferStatus === 'completed' ? fileSize : 0;
  }

  let localPath = '';
  if (listed) {
    if (!isFile && statusRank(listed.status) >= statusRank(status)) status = listed.status;
    if (timestamp < 1) timestamp = listed.timestamp;
    localPath = listed.localPath;
  }
  return new ChatMessage({
    id,
    sender,
    text: shown,
    clientMessageId: cmid,
    status,
    timestamp,
    isFile,
    fileId: isFile ? nonEmpty(readText(item.fileId), rawId) : '',
    fileName: isFile ? nonEmpty(fileName, 'Dosya') : '',
    fileSize,
    transferBytes,
    expiresAt,
    localPath,
  });
}

function duplicateKey(message: ChatMessage): string | null {
  if (message.clientMessageId !== '') return `c:${message.clientMessageId}`;
  if (message.id !== '') return `i:${message.id}`;
  return null;
}

/**
 * The merged history with the local messages the server does not know yet (those still "sending"
 * or "failed", unexpired, whose keys the history lacks), each in its place by time.
 */
export function withLocalOutgoing(
  merged: readonly ChatMessage[],
  current: readonly ChatMessage[],
  nowMs: number,
): ChatMessage[] {
  const keys = new Set<string>();
  for (const message of merged) {
    const key = duplicateKey(message);
    if (key !== null) keys.add(key);
  }
  const kept = current.filter((message) => {
    if (message.status !== 'sending' && message.status !== 'failed') return false;
    if (message.expiresAt >= 1 && nowMs >= message.expiresAt) return false;
    if (message.clientMessageId !== '' && keys.has(`c:${message.clientMessageId}`)) return false;
    return !(message.id !== '' && keys.has(`i:${message.id}`));
  });
  // A message the server stored late (sent from the outbox after a reconnection) keeps the time
  // it was written here, and so its place.
  const written = new Map<string, number>();
  for (const message of current) {
    if (!message.isFile && message.clientMessageId !== '' && message.timestamp >= 1) {
      written.set(message.clientMessageId, message.timestamp);
    }
  }
  const base: ChatMessage[] = [];
  const late: ChatMessage[] = [];
  for (const message of merged) {
    const time = message.isFile ? undefined : written.get(message.clientMessageId);
    if (time !== undefined && time < message.timestamp) late.push(message.copyWith({ timestamp: time }));
    else base.push(message);
  }
  return placedByTime(base, [...late, ...kept]);
}

/** `list` with each of `movers` put before the first message that is later than it. */
function placedByTime(list: readonly ChatMessage[], movers: readonly ChatMessage[]): ChatMessage[] {
  const placed = [...list];
  for (const mover of movers) {
    const index = placed.findIndex((message) => message.timestamp > mover.timestamp);
    if (index < 0) placed.push(mover);
    else placed.splice(index, 0, mover);
  }
  return placed;
}
