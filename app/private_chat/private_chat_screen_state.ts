import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import { MessageInputController } from '../message_input/message_input_controller';
import { ChatMessage, MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { isJsonObject, readNameField, readText, sameUser } from '../networking/json_values';
import { LocalEvent, PrivateMessageType, SessionEvent } from '../networking/message_types';
import type { ProfileRecord } from '../networking/profile_record';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { WsClient } from '../networking/ws_client';
import { nowMicroseconds } from '../platform/micro_clock';
import type { AppLifecycle, AppLifecycleState, PreferenceStore, TextClipboard } from '../platform/ports';
import { readBool } from '../platform/preference_values';
import { VanteloPrivacyIntro } from '../privacy_intro/vantelo_privacy_intro';
import { ChangeNotifier } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';
import {
  belongsToConversation,
  type ConversationPair,
  liveMessage,
  pendingMessage,
  readHistory,
  senderAndRecipient,
  withLocalOutgoing,
} from './incoming_messages';
import { _historyCacheKey, _messageFromJson, _messageToJson, readStoredInt } from './message_json';
import { _mergeFileTransferStatus, ackStatusRank, statusFromFlags, statusRank } from './message_status';
import { PrivateHistoryStore } from './private_history_store';

/** What the conversation uses of the server client. */
export type PrivateChatClient = Pick<
  WsClient,
  | 'send'
  | 'events'
  | 'connected'
  | 'foreground'
  | 'activePrivateChat'
  | 'setActivePrivateChat'
  | 'onlineUsers'
  | 'profileFor'
  | 'requestProfile'
  | 'isBlocked'
  | 'blockUser'
  | 'unblockUser'
  | 'reportUser'
>;

export const EXPIRY_SWEEP_MS = 60_000;
const PROFILE_POLL_MS = 150;
const PROFILE_POLL_TRIES = 20;

const TEXT_RATE_LIMITED = 'Mesaj gönderilemedi. Lütfen biraz bekleyin ve tekrar deneyin.';
const TEXT_REJECTED = 'Mesaj gönderilemedi.';
const TEXT_COPIED = 'Mesaj panoya kopyalandı.';
const REPORT_REASON_LIMIT = 500;

export interface PrivateChatOptions<View = unknown> {
  readonly localUser: string;
  readonly peerUser: string;
  readonly pendingFileOffer?: Readonly<Record<string, unknown>> | null;
  readonly client: PrivateChatClient;
  readonly preferences: PreferenceStore;
  readonly host: UiHost<unknown, View>;
  /** The app's lifecycle notifications; the conversation starts out "resumed". */
  readonly lifecycle: AppLifecycle;
  readonly clipboard: TextClipboard;
  /** Shows the one-time privacy introduction; called only when it is due. */
  readonly showPrivacyIntro?: () => Promise<void>;
  /** Draws the report form inside its dialog; it closes the dialog with the typed reason. */
  readonly reportForm?: (close: (reason: string) => void) => View;
}

/** How the view should bring the end of the list into sight after the next frame. */
export interface ScrollRequest {
  readonly serial: number;
  /** True: the two short animations after an added message; false: a jump. */
  readonly animate: boolean;
}

/** A profile that can be drawn: not a photo profile, or one whose photo data is there. */
export function isUsableProfile(profile: ProfileRecord | null): profile is ProfileRecord {
  if (!profile) return false;
  return profile.type !== 'photo' || profile.photoData.trim() !== '';
}

/** The reason to send from the report form, or null while it is blank. */
export function reportReason(text: string): string | null {
  const reason = text.trim().slice(0, REPORT_REASON_LIMIT);
  return reason === '' ? null : reason;
}

/**
 * One open private conversation: its message list and history, sending, receipts, the
 * monotonic status of outgoing messages, failure and retry. Opened by `open`, closed by `dispose`.
 */
export class PrivateChatScreenState<View = unknown> extends ChangeNotifier implements ConversationPair {
  readonly localUser: string;
  readonly peerUser: string;
  readonly pendingFileOffer: Readonly<Record<string, unknown>> | null;
  messages: readonly ChatMessage[] = [];
  connected = true;
  autoAcceptFiles = true;
  lifecycleState: AppLifecycleState = 'resumed';
  scrollRequest: ScrollRequest = { serial: 0, animate: false };
  /** The message input's text, owned here and released on close. */
  readonly composer = new MessageInputController();

  private readonly client: PrivateChatClient;
  private readonly preferences: PreferenceStore;
  private readonly host: UiHost<unknown, View>;
  private readonly options: PrivateChatOptions<View>;
  private readonly history: PrivateHistoryStore;
  private opened = false;

  constructor(options: PrivateChatOptions<View>) {
    super();
    this.options = options;
    this.localUser = options.localUser;
    this.peerUser = options.peerUser;
    this.pendingFileOffer = options.pendingFileOffer ?? null;
    this.client = options.client;
    this.preferences = options.preferences;
    this.host = options.host;
    this.history = new PrivateHistoryStore(options.preferences, this._historyCacheKey);
  }

  get _historyCacheKey(): string {
    return _historyCacheKey(this.localUser, this.peerUser);
  }

  get peerOnline(): boolean {
    for (const user of this.client.onlineUsers) if (sameUser(user, this.peerUser)) return true;
    return false;
  }

  get peerBlocked(): boolean {
    return this.client.isBlocked(this.peerUser);
  }

  get peerProfile(): ProfileRecord | null {
    return this.client.profileFor(this.peerUser.trim());
  }

  private get appResumed(): boolean {
    return this.lifecycleState === 'resumed';
  }

  isMine(message: ChatMessage): boolean {
    return sameUser(message.sender, this.localUser);
  }

  /** Opening: the timer, the active chat mark, the event subscription, then the history. */
  open(): void {
    if (this.opened || !this.mounted) return;
    this.opened = true;
    this.track(
      this.options.lifecycle.subscribe((state) => {
        this.lifecycleState = state;
      }),
    );
    this.connected = this.client.connected;
    this.notify();
    const sweep = setInterval(() => this._removeExpiredMessages(), EXPIRY_SWEEP_MS);
    this.track(() => clearInterval(sweep));
    this.client.setActivePrivateChat(this.peerUser);
    void this.loadAutoAcceptFiles();
    this.track(this.client.events.subscribe((event) => this._handleEvent(event)));
    void this._loadHistoryCache().then(() => {
      if (this.mounted) this.sendPrivateHistoryRequest();
    });
  }

  /** After the first frame: the privacy introduction when it is due. */
  async afterFirstFrame(): Promise<void> {
    const show = this.options.showPrivacyIntro;
    if (!show) return;
    const due = await VanteloPrivacyIntro.shouldShow(this.preferences).catch(() => false);
    if (due && this.mounted) await show();
  }

  override dispose(): void {
    if (this.mounted && sameUser(this.client.activePrivateChat, this.peerUser)) {
      this.client.setActivePrivateChat(null);
    }
    this.composer.dispose();
    super.dispose();
  }

  // ---- local history ----

  async _loadHistoryCache(): Promise<boolean> {
    const stored = await this.history.read();
    if (stored === undefined || stored === '') return false;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return false;
    }
    if (!Array.isArray(decoded)) return false;
    const now = Date.now();
    const taken: ChatMessage[] = [];
    const ids = new Set<string>();
    for (const element of decoded) {
      const message = _messageFromJson(element, now);
      if (!message || ids.has(message.id)) continue;
      ids.add(message.id);
      taken.push(message);
    }
    if (taken.length === 0) {
      await this.history.remove();
      return false;
    }
    if (!this.mounted) return false;
    this.messages = taken;
    this.notify();
    await this._saveHistoryCache();
    this.requestScroll(false);
    return true;
  }

  _saveHistoryCache(): Promise<void> {
    this._purgeExpiredLocalMessages();
    return this.history.write(JSON.stringify(this.messages.map(_messageToJson)));
  }

  _purgeExpiredLocalMessages(): boolean {
    const now = Date.now();
    const kept = this.messages.filter((message) => !(message.expiresAt >= 1 && now >= message.expiresAt));
    if (kept.length === this.messages.length) return false;
    this.messages = kept;
    return true;
  }

  _removeExpiredMessages(): void {
    if (!this.mounted) return;
    if (this._purgeExpiredLocalMessages()) {
      this.notify();
      void this._saveHistoryCache();
    }
  }

  // ---- sending ----

  /** Sends the composer's text; blank text does nothing. Clears the composer afterwards. */
  _send(): void {
    const text = this.composer.text.trim();
    if (text === '') return;
    const now = Date.now();
    const id = this.newClientMessageId();
    this._addMessage(
      ChatMessage.text({
        id,
        sender: this.localUser,
        text,
        clientMessageId: id,
        status: 'sending',
        timestamp: now,
        expiresAt: now + MESSAGE_LIFETIME_MS,
      }),
    );
    this.client.send({
      type: PrivateMessageType.privateMessage,
      to: this.peerUser,
      text,
      clientMessageId: id,
    });
    this.composer.clear();
  }

  _addMessage(message: ChatMessage): void {
    if (message.text === '') return;
    const duplicate = this.messages.some(
      (listed) =>
        listed.id === message.id ||
        (listed.clientMessageId !== '' && listed.clientMessageId === message.clientMessageId),
    );
    if (duplicate) return;
    this.messages = [...this.messages, message];
    this.notify();
    void this._saveHistoryCache();
    this.requestScroll(true);
  }

  async _retryFailedMessage(message: ChatMessage): Promise<void> {
    if (message.isFile || message.status !== 'failed' || !this.mounted) return;
    const id = this.newClientMessageId();
    const index = this.messages.findIndex(
      (listed) =>
        listed.id === message.id ||
        (message.clientMessageId !== '' && listed.clientMessageId === message.clientMessageId),
    );
    if (index < 0) return;
    this.replaceAt(
      index,
      message.copyWith({ id, clientMessageId: id, status: 'sending', timestamp: Date.now() }),
    );
    this.notify();
    await this._saveHistoryCache();
    this.client.send({
      type: PrivateMessageType.privateMessage,
      to: this.peerUser,
      text: message.text,
      clientMessageId: id,
    });
  }

  // ---- events ----

  _handleEvent(event: WireEvent): void {
    if (!this.mounted) return;
    switch (event.type) {
      case LocalEvent.connectionLost:
      case LocalEvent.reconnecting:
        this.connected = false;
        this.notify();
        return;
      case LocalEvent.connectionRestored:
      case SessionEvent.registered:
        this.connected = true;
        this.notify();
        this.sendPrivateHistoryRequest();
        return;
      case SessionEvent.userOnline:
      case SessionEvent.userOffline: {
        const user = readNameField(event, 'username', 'nick');
        if (user === '' || sameUser(user, this.peerUser)) this.notify();
        return;
      }
      case SessionEvent.notificationSettings:
        if (typeof event.autoAcceptFileTransfers === 'boolean') {
          this.autoAcceptFiles = event.autoAcceptFileTransfers;
          this.notify();
          void this.preferences.set(AUTO_ACCEPT_FILES_KEY, event.autoAcceptFileTransfers).catch(() => false);
        }
        return;
      case LocalEvent.appStateChanged:
        if (
          readText(event.state).trim().toLowerCase() === 'foreground' &&
          sameUser(this.client.activePrivateChat, this.peerUser)
        ) {
          this._markVisibleIncomingMessagesRead();
        }
        return;
      case LocalEvent.profileCacheUpdated:
      case SessionEvent.profileUpdated: {
        const user = readText(event.username);
        if (user !== '' && sameUser(user, this.peerUser)) this.notify();
        return;
      }
      case SessionEvent.messageRateLimited: {
        const cmid = readText(event.clientMessageId);
        if (cmid !== '') this._markLocalMessageFailed(cmid, TEXT_RATE_LIMITED);
        return;
      }
      case PrivateMessageType.privateMessageRejected: {
        const cmid = readText(event.clientMessageId);
        if (cmid !== '') this._markLocalMessageFailed(cmid, readText(event.message).trim() || TEXT_REJECTED);
        return;
      }
      case PrivateMessageType.privateHistory:
        void this.mergeHistory(event);
        return;
      case PrivateMessageType.privateMessageStatusSync:
        this.syncStatuses(event);
        return;
      case PrivateMessageType.messageAck:
        this.acknowledge(event);
        return;
      case PrivateMessageType.messageDelivered:
      case PrivateMessageType.messageRead: {
        const messageId = readText(event.messageId);
        const cmid = readText(event.clientMessageId);
        if (messageId === '' && cmid === '') return;
        const status = event.type === PrivateMessageType.messageRead ? 'read' : 'delivered';
        this._setMessageStatusMonotonic(cmid, messageId, status);
        return;
      }
      case PrivateMessageType.pendingPrivateMessages:
        this.addPending(event);
        return;
      case PrivateMessageType.privateFileMessage:
        this.applyFileRecord(event);
        return;
      case PrivateMessageType.privateMessage:
        this.addLive(event);
        return;
    }
  }

  private addLive(event: WireEvent): void {
    const message = liveMessage(this, event, Date.now());
    if (!message) return;
    this._addMessage(message);
    if (sameUser(message.sender, this.peerUser))
      this.sendReceipts(event, message.sender, this.client.foreground);
  }

  private addPending(event: WireEvent): void {
    if (!Array.isArray(event.messages)) return;
    const now = Date.now();
    for (const item of event.messages) {
      if (!isJsonObject(item)) continue;
      const message = pendingMessage(this, item, now);
      if (!message) continue;
      this._addMessage(message);
      this.sendReceipts(item, message.sender, this.appResumed);
    }
  }

  private async mergeHistory(event: WireEvent): Promise<void> {
    const read = readHistory(this, event, this.messages, Date.now());
    if (!read) return;
    if (!this.mounted) return;
    this.messages = withLocalOutgoing(read.merged, this.messages, Date.now());
    this.notify();
    await this._saveHistoryCache();
    this.requestScroll(false);
    const readNow =
      this.appResumed && this.client.foreground && sameUser(this.client.activePrivateChat, this.peerUser);
    for (const item of read.unread) {
      if (readText(item.id) === '' && readText(item.clientMessageId) === '') continue;
      this.sendReceipts(item, readNameField(item, 'sender', 'from'), readNow);
    }
    if (read.merged.length > 0 && this.mounted) {
      void this._saveHistoryCache();
      this.requestScroll(false);
    }
  }

  private syncStatuses(event: WireEvent): void {
    if (!Array.isArray(event.messages)) return;
    let changed = false;
    for (const item of event.messages) {
      if (!isJsonObject(item)) continue;
      const messageId = readText(item.messageId);
      const cmid = readText(item.clientMessageId);
      if (messageId === '' && cmid === '') continue;
      const index = this.findByIds(cmid, messageId);
      const listed = index < 0 ? undefined : this.messages[index];
      if (!listed || listed.isFile) continue;
      const status = statusFromFlags(item.read === true, item.delivered === true);
      if (statusRank(listed.status) >= statusRank(status)) continue;
      this.replaceAt(
        index,
        listed.copyWith({
          id: messageId || listed.id,
          clientMessageId: cmid || listed.clientMessageId,
          status,
        }),
      );
      changed = true;
    }
    if (changed && this.mounted) {
      this.notify();
      void this._saveHistoryCache();
    }
  }

  private acknowledge(event: WireEvent): void {
    const cmid = readText(event.clientMessageId);
    if (cmid === '') return;
    const messageId = readText(event.messageId);
    const index = this.messages.findIndex((message) => message.clientMessageId === cmid);
    const listed = index < 0 ? undefined : this.messages[index];
    if (listed) {
      const status = ackStatusRank(listed.status) < ackStatusRank('stored') ? 'stored' : listed.status;
      this.replaceAt(index, listed.copyWith({ status, id: messageId || listed.id }));
    }
    this.notify();
    void this._saveHistoryCache();
  }

  private applyFileRecord(event: WireEvent): void {
    const { sender, recipient } = senderAndRecipient(event);
    if (!belongsToConversation(this, sender, recipient)) return;
    const fileId = readText(event.fileId);
    const fileName = readText(event.fileName);
    const fileSize = readStoredInt(event.fileSize) ?? 0;
    if (fileId === '' || fileName === '' || fileSize <= 0) return;
    const listed = this.messages.find((message) => message.isFile && message.fileId === fileId);
    let status = readText(event.transferStatus).trim();
    if (listed?.status === 'completed' && status === 'stored') status = 'completed';
    else if (status === '') {
      if (!listed) status = 'stored';
      else status = ['stored', 'read', 'delivered'].includes(listed.status) ? 'stored' : listed.status;
    }
    const transferBytes = status === 'completed' ? fileSize : (listed?.transferBytes ?? 0);
    this._upsertFileMessage({ fileName, fileSize, sender, status, transferBytes, fileId });
    if (sameUser(sender, this.peerUser)) this.sendReceipts(event, sender, this.client.foreground);
  }

  /** Creates or updates the file message of one transfer, merging its status so it never goes back. */
  _upsertFileMessage(file: {
    fileName: string;
    fileSize: number;
    sender: string;
    status: string;
    transferBytes: number;
    fileId: string;
    localPath?: string;
  }): void {
    if (!this.mounted || file.fileId === '') return;
    const index = this.messages.findIndex((message) => message.isFile && message.fileId === file.fileId);
    const listed = index < 0 ? undefined : this.messages[index];
    const now = Date.now();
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
      timestamp: listed?.timestamp ?? now,
      isFile: true,
      fileId: file.fileId,
      fileName: file.fileName || listed?.fileName || 'Dosya',
      fileSize: file.fileSize >= 1 ? file.fileSize : (listed?.fileSize ?? 0),
      transferBytes: bytes,
      expiresAt: listed && listed.expiresAt >= 1 ? listed.expiresAt : now + MESSAGE_LIFETIME_MS,
      localPath: file.localPath || listed?.localPath || '',
    });
    if (index < 0) this.messages = [...this.messages, message];
    else this.replaceAt(index, message);
    this.notify();
    if (
      ['waiting', 'connecting', 'completed', 'failed', 'rejected', 'incoming', 'accepting'].includes(
        file.status,
      )
    ) {
      void this._saveHistoryCache();
    }
    if (file.status !== 'transferring') this.requestScroll(false);
  }

  // ---- statuses ----

  _setMessageStatusMonotonic(clientMessageId: string, messageId: string, status: string): void {
    if (!this.mounted) return;
    const index = this.findByIds(clientMessageId, messageId);
    const listed = index < 0 ? undefined : this.messages[index];
    if (!listed || listed.isFile) return;
    if (statusRank(listed.status) < statusRank(status)) {
      this.replaceAt(
        index,
        listed.copyWith({
          id: messageId || listed.id,
          clientMessageId: clientMessageId || listed.clientMessageId,
          status,
        }),
      );
    }
    this.notify();
    void this._saveHistoryCache();
  }

  _markLocalMessageFailed(clientMessageId: string, reason: string): void {
    const cmid = clientMessageId.trim();
    if (!this.mounted || cmid === '') return;
    const index = this.messages.findIndex(
      (message) => !message.isFile && message.clientMessageId.trim() === cmid,
    );
    const listed = index < 0 ? undefined : this.messages[index];
    if (!listed) return;
    this.replaceAt(index, listed.copyWith({ status: 'failed' }));
    this.notify();
    void this._saveHistoryCache();
    if (reason.trim() !== '') this.host.showSnackBar(reason.trim());
  }

  _markVisibleIncomingMessagesRead(): void {
    if (!this.mounted || !this.client.foreground || !sameUser(this.client.activePrivateChat, this.peerUser))
      return;
    for (const message of this.messages) {
      if (!sameUser(message.sender, this.peerUser) || message.status === 'read') continue;
      if (message.id === '' && message.clientMessageId === '') continue;
      this.client.send({
        type: PrivateMessageType.messageRead,
        from: this.peerUser,
        messageId: message.id,
        clientMessageId: message.clientMessageId,
      });
    }
  }

  // ---- user actions of the screen ----

  /** The header menu: "block" blocks after a question or unblocks at once; "report" asks for a reason. */
  async _handleMenu(value: 'block' | 'report'): Promise<void> {
    const peer = this.peerUser.trim();
    if (value === 'block') {
      if (this.client.isBlocked(peer)) {
        this.client.unblockUser(peer);
        this.notify();
        return;
      }
      const answer = await this.host.showDialog<boolean>({
        title: 'Kullanıcıyı engelle?',
        text: `${peer} sizi mesaj, arama ve dosya aktarımı yoluyla rahatsız edemesin mi?`,
        actions: [
          { label: 'İptal', value: false },
          { label: 'Engelle', value: true },
        ],
      });
      if (answer === true && this.mounted) {
        this.client.blockUser(peer);
        this.notify();
      }
      return;
    }
    const reason = await this.host.showDialog<string>({
      title: `${peer} kişisini şikayet et`,
      body: this.options.reportForm,
    });
    const text = reason === undefined ? null : reportReason(reason);
    if (text !== null) this.client.reportUser(peer, text);
  }

  /** "Kopyala": the text goes to the clipboard, then the confirmation. */
  async _copyMessage(message: ChatMessage): Promise<void> {
    try {
      await this.options.clipboard.writeText(message.text);
    } catch {
      return;
    }
    if (this.mounted) this.host.showSnackBar(TEXT_COPIED, { seconds: 4 });
  }

  /** "Bu cihazdan kaldır": gone from this device's list and history; the server is not told. */
  _removeFromDevice(message: ChatMessage): void {
    if (!this.mounted) return;
    this.messages = this.messages.filter((listed) => listed.id !== message.id);
    this.notify();
    void this._saveHistoryCache();
  }

  /** The peer's profile for the sheet: asks the server when it has none, polling a bounded time. */
  async _awaitPeerProfile(): Promise<ProfileRecord | null> {
    const peer = this.peerUser.trim();
    if (peer === '') return null;
    let profile = this.client.profileFor(peer);
    if (isUsableProfile(profile) || !this.client.connected) return profile;
    this.client.requestProfile(peer);
    for (let attempt = 0; attempt < PROFILE_POLL_TRIES; attempt += 1) {
      await new Promise<void>((resolve) => setTimeout(resolve, PROFILE_POLL_MS));
      if (!this.mounted) return null;
      profile = this.client.profileFor(peer);
      if (isUsableProfile(profile)) return profile;
    }
    return profile;
  }

  /** While drawing the header: ask for the peer's profile when none (or no photo data) is known. */
  requestPeerProfileIfMissing(): void {
    if (!this.client.connected) return;
    const profile = this.peerProfile;
    if (!profile || (profile.type === 'photo' && profile.photoData.trim() === '')) {
      this.client.requestProfile(this.peerUser);
    }
  }

  // ---- helpers ----

  private async loadAutoAcceptFiles(): Promise<void> {
    const stored = await readBool(this.preferences, AUTO_ACCEPT_FILES_KEY).catch(() => undefined);
    if (stored === undefined || !this.mounted) return;
    this.autoAcceptFiles = stored;
  }

  private sendPrivateHistoryRequest(): void {
    this.client.send({ type: PrivateMessageType.privateHistory, peer: this.peerUser });
  }

  /** "messageDelivered" for a received record, and "messageRead" too when `alsoRead`. */
  private sendReceipts(record: Readonly<Record<string, unknown>>, sender: string, alsoRead: boolean): void {
    const receipt: OutgoingMessage = {
      type: PrivateMessageType.messageDelivered,
      from: sender,
      messageId: readText(record.id),
      clientMessageId: readText(record.clientMessageId),
      deliveryToken: readText(record.deliveryToken),
    };
    this.client.send(receipt);
    if (alsoRead) {
      this.client.send({
        type: PrivateMessageType.messageRead,
        from: sender,
        messageId: receipt.messageId,
        clientMessageId: receipt.clientMessageId,
      });
    }
  }

  private findByIds(clientMessageId: string, messageId: string): number {
    return this.messages.findIndex(
      (message) =>
        (clientMessageId !== '' && message.clientMessageId === clientMessageId) ||
        (messageId !== '' && message.id === messageId),
    );
  }

  private replaceAt(index: number, message: ChatMessage): void {
    const next = [...this.messages];
    next[index] = message;
    this.messages = next;
  }

  private requestScroll(animate: boolean): void {
    this.scrollRequest = { serial: this.scrollRequest.serial + 1, animate };
    this.notify();
  }

  private newClientMessageId(): string {
    return `${nowMicroseconds()}-${this.localUser}-${this.peerUser}`;
  }
}
