import { ChatMessage, MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { isJsonObject, readText } from '../networking/json_values';
import type { PreferenceStore } from '../platform/ports';
import { withLocalOutgoing } from './incoming_messages';
import { _messageFromJson, _messageToJson, decodeStoredHistory } from './message_json';
import { _mergeFileTransferStatus, ackStatusRank, statusFromFlags, statusRank } from './message_status';
import { PrivateHistoryStore } from './private_history_store';

/** What a file transfer or a server file record says about the message of one transfer. */
export interface FileMessageUpdate {
  readonly fileName: string;
  readonly fileSize: number;
  readonly sender: string;
  readonly status: string;
  readonly transferBytes: number;
  readonly fileId: string;
  readonly localPath?: string;
}

function isExpired(message: ChatMessage, nowMs: number): boolean {
  return message.expiresAt >= 1 && nowMs >= message.expiresAt;
}

/**
 * The messages of one private conversation in their order, with their stored history: adding
 * without duplicates, statuses that only move up, merges with the server's history, and saving.
 * Its operations answer whether they changed anything; the screen decides what to redraw.
 */
export class ConversationMessages {
  private list: readonly ChatMessage[] = [];
  private readonly history: PrivateHistoryStore;

  constructor(preferences: PreferenceStore, historyKey: string, log: (line: string) => void) {
    this.history = new PrivateHistoryStore(preferences, historyKey, log);
  }

  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** Replaces the whole list (a restored history, a test's fixture). */
  replaceAll(messages: readonly ChatMessage[]): void {
    this.list = messages;
  }

  /**
   * The stored history's unexpired messages, first of each id, or null when there is nothing to
   * restore. A history without any such message is removed; a corrupt one is left as it is.
   */
  async readStored(nowMs: number): Promise<ChatMessage[] | null> {
    const decoded = decodeStoredHistory(await this.history.read());
    if (!decoded) return null;
    const taken: ChatMessage[] = [];
    const ids = new Set<string>();
    for (const element of decoded) {
      const message = _messageFromJson(element, nowMs);
      if (!message || ids.has(message.id)) continue;
      ids.add(message.id);
      taken.push(message);
    }
    if (taken.length === 0) {
      await this.history.remove();
      return null;
    }
    return taken;
  }

  /** Drops the expired messages, then queues one write of the list; resolves when it is done. */
  save(nowMs: number = Date.now()): Promise<void> {
    this.purgeExpired(nowMs);
    return this.history.write(JSON.stringify(this.list.map(_messageToJson)));
  }

  /** Whether any message had expired and is gone now. */
  purgeExpired(nowMs: number): boolean {
    const kept = this.list.filter((message) => !isExpired(message, nowMs));
    if (kept.length === this.list.length) return false;
    this.list = kept;
    return true;
  }

  /** Appends `message` unless it is empty or its id or client id is listed already. */
  add(message: ChatMessage): boolean {
    if (message.text === '') return false;
    const duplicate = this.list.some(
      (listed) =>
        listed.id === message.id ||
        (listed.clientMessageId !== '' && listed.clientMessageId === message.clientMessageId),
    );
    if (duplicate) return false;
    this.list = [...this.list, message];
    return true;
  }

  /** Puts `message` back to "sending" under `id`, in its place; false when it is not listed. */
  resend(message: ChatMessage, id: string, nowMs: number): boolean {
    const index = this.list.findIndex(
      (listed) =>
        listed.id === message.id ||
        (message.clientMessageId !== '' && listed.clientMessageId === message.clientMessageId),
    );
    if (index < 0) return false;
    this.replaceAt(index, message.copyWith({ id, clientMessageId: id, status: 'sending', timestamp: nowMs }));
    return true;
  }

  /** Removes every message with the id of `message`. */
  remove(message: ChatMessage): void {
    this.list = this.list.filter((listed) => listed.id !== message.id);
  }

  /** The server's history in its order, with the local messages it does not know yet in their places by time. */
  mergeHistory(merged: readonly ChatMessage[], nowMs: number): void {
    this.list = withLocalOutgoing(merged, this.list, nowMs);
  }

  /** "messageAck": the message becomes at least "stored" and takes the server's id. */
  acknowledge(clientMessageId: string, messageId: string): void {
    const index = this.list.findIndex((message) => message.clientMessageId === clientMessageId);
    const listed = index < 0 ? undefined : this.list[index];
    if (!listed) return;
    const status = ackStatusRank(listed.status) < ackStatusRank('stored') ? 'stored' : listed.status;
    this.replaceAt(index, listed.copyWith({ status, id: messageId || listed.id }));
  }

  /**
   * Raises a text message to `status` when that ranks higher, taking the ids given; answers
   * whether a text message with those ids is listed.
   */
  raiseStatus(clientMessageId: string, messageId: string, status: string): boolean {
    return this.raise(clientMessageId, messageId, status) !== 'absent';
  }

  /** "privateMessageStatusSync" items: each raises its message by its flags; whether any rose. */
  syncStatuses(items: readonly unknown[]): boolean {
    let changed = false;
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      const messageId = readText(item.messageId);
      const cmid = readText(item.clientMessageId);
      if (messageId === '' && cmid === '') continue;
      const status = statusFromFlags(item.read === true, item.delivered === true);
      if (this.raise(cmid, messageId, status) === 'raised') changed = true;
    }
    return changed;
  }

  /** Marks the text message with this client id "failed"; false when none is listed. */
  markFailed(clientMessageId: string): boolean {
    const index = this.list.findIndex(
      (message) => !message.isFile && message.clientMessageId.trim() === clientMessageId,
    );
    const listed = index < 0 ? undefined : this.list[index];
    if (!listed) return false;
    this.replaceAt(index, listed.copyWith({ status: 'failed' }));
    return true;
  }

  /** The listed file message of transfer `fileId`. */
  fileMessage(fileId: string): ChatMessage | undefined {
    return this.list.find((message) => message.isFile && message.fileId === fileId);
  }

  /**
   * Creates or updates the file message of one transfer, merging its status so it never goes back.
   * `rememberedPath` is where this screen put the file, used when neither the update nor the
   * listed message has a path.
   */
  upsertFile(file: FileMessageUpdate, nowMs: number, rememberedPath = ''): void {
    const index = this.list.findIndex((message) => message.isFile && message.fileId === file.fileId);
    const listed = index < 0 ? undefined : this.list[index];
    const status = listed ? _mergeFileTransferStatus(listed.status, file.status) : file.status;
    let bytes: number;
    if (status === 'completed') {
      bytes =
        file.fileSize >= 1
          ? file.fileSize
          : listed && listed.fileSize >= 1
            ? listed.fileSize
            : file.transferBytes;
    } else {
      bytes = Math.max(file.transferBytes, listed?.transferBytes ?? 0);
    }
    const message = new ChatMessage({
      id: file.fileId,
      sender: file.sender,
      text: file.fileName || 'Dosya',
      clientMessageId: file.fileId,
      status,
      timestamp: listed?.timestamp ?? nowMs,
      isFile: true,
      fileId: file.fileId,
      fileName: file.fileName || listed?.fileName || 'Dosya',
      fileSize: file.fileSize >= 1 ? file.fileSize : (listed?.fileSize ?? 0),
      transferBytes: bytes,
      expiresAt: listed && listed.expiresAt >= 1 ? listed.expiresAt : nowMs + MESSAGE_LIFETIME_MS,
      localPath: file.localPath || listed?.localPath || rememberedPath,
    });
    if (index < 0) this.list = [...this.list, message];
    else this.replaceAt(index, message);
  }

  /**
   * The engine's word on a listed transfer: the merged status, the whole size once completed,
   * and `localPath` when given. Answers the updated message, or undefined when none is listed.
   */
  updateFileStatus(fileId: string, status: string, localPath: string): ChatMessage | undefined {
    const index = this.list.findIndex((message) => message.isFile && message.fileId === fileId);
    const listed = index < 0 ? undefined : this.list[index];
    if (!listed) return undefined;
    const merged = _mergeFileTransferStatus(listed.status, status);
    const updated = listed.copyWith({
      status: merged,
      transferBytes: merged === 'completed' ? listed.fileSize : listed.transferBytes,
      localPath: localPath || listed.localPath,
    });
    this.replaceAt(index, updated);
    return updated;
  }

  /** Points the listed file message of `fileId` at `localPath`; false when none is listed. */
  setFilePath(fileId: string, localPath: string): boolean {
    const index = this.list.findIndex((message) => message.isFile && message.fileId === fileId);
    const listed = index < 0 ? undefined : this.list[index];
    if (!listed) return false;
    this.replaceAt(index, listed.copyWith({ localPath }));
    return true;
  }

  private raise(clientMessageId: string, messageId: string, status: string): 'absent' | 'kept' | 'raised' {
    const index = this.findByIds(clientMessageId, messageId);
    const listed = index < 0 ? undefined : this.list[index];
    if (!listed || listed.isFile) return 'absent';
    if (statusRank(listed.status) >= statusRank(status)) return 'kept';
    this.replaceAt(
      index,
      listed.copyWith({
        id: messageId || listed.id,
        clientMessageId: clientMessageId || listed.clientMessageId,
        status,
      }),
    );
    return 'raised';
  }

  private findByIds(clientMessageId: string, messageId: string): number {
    return this.list.findIndex(
      (message) =>
        (clientMessageId !== '' && message.clientMessageId === clientMessageId) ||
        (messageId !== '' && message.id === messageId),
    );
  }

  private replaceAt(index: number, message: ChatMessage): void {
    const next = [...this.list];
    next[index] = message;
    this.list = next;
  }
}
