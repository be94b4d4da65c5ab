/*
 * Keeps one open private conversation in step with the server, the device's storage and the user.
 * Server events enter through `_handleEvent`, which passes them to `ConversationMessages` or
 * `ConversationFiles` to change the list; the usual tail is then a redraw, a history save and, for
 * new content, a scroll request. User actions come from the other side: a text message enters the
 * list first, is sent second, and is found again by its client message id when the server answers.
 * The constructor only wires the parts together; `open` starts the timer and the subscriptions,
 * and `dispose` gives up the active chat mark. Much of the work is asynchronous, so `mounted` is
 * checked in many places to stop a closed screen from being changed by a late result.
 */
import { IDENTITY_CHANGED_EVENT } from '../e2ee/e2ee_link';
import { TEXT_SECURITY_CODE_CHANGED, verifiedPeerChangedText } from '../e2ee/e2ee_texts';
import { AUTO_ACCEPT_FILES_KEY } from '../file_transfer/auto_accept_key';
import type { FileTransferRegistry } from '../file_transfer/file_transfer';
import { MessageInputController } from '../message_input/message_input_controller';
import { ChatMessage, MESSAGE_LIFETIME_MS } from '../models/chat_message';
import { isJsonObject, readNameField, readText, sameUser } from '../networking/json_values';
import { LocalEvent, PrivateMessageType, SessionEvent } from '../networking/message_types';
import { isUsableProfile } from '../networking/profile_cache';
import type { ProfileRecord } from '../networking/profile_record';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { WsClient } from '../networking/ws_client';
import { nowMicroseconds } from '../platform/micro_clock';
import type {
  AppLifecycle,
  AppLifecycleState,
  DiagnosticsSink,
  FilePicker,
  PreferenceStore,
  TextClipboard,
} from '../platform/ports';
import { readBool } from '../platform/preference_values';
import { VanteloPrivacyIntro } from '../privacy_intro/vantelo_privacy_intro';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  askReportReason,
  REPORT_REASON_MAX_CHARS,
  type ReportReasonField,
  type ReportReasonForm,
} from '../ui/report_reason';
import type { UiHost } from '../ui/ui_host';
import { ConversationFiles } from './conversation_files';
import { ConversationMessages, type FileMessageUpdate } from './conversation_messages';
import {
  belongsToConversation,
  type ConversationPair,
  liveMessage,
  pendingMessage,
  readHistory,
  senderAndRecipient,
} from './incoming_messages';
import { _historyCacheKey, readStoredInt } from './message_json';

/** What the conversation uses of the server client. */
export type PrivateChatClient = Pick<
  WsClient,
  | 'send'
  | 'sendBinary'
  | 'sealFileOffer'
  | 'forgetFileOffer'
  | 'events'
  | 'connected'
  | 'foreground'
  | 'activePrivateChat'
  | 'setActivePrivateChat'
  | 'presence'
  | 'profileFor'
  | 'profileCache'
  | 'requestProfile'
  | 'isBlocked'
  | 'blockUser'
  | 'unblockUser'
  | 'reportUser'
  | 'e2ee'
>;

/**
 * Time between two runs of `_removeExpiredMessages`. A message that expires between two ticks can
 * stay on screen for up to a minute unless something else purges it first.
 */
export const EXPIRY_SWEEP_MS = 60_000;
/** How long the profile sheet waits for a profile it asked the server for. */
export const PEER_PROFILE_WAIT_MS = 3000;

const TEXT_RATE_LIMITED = 'Mesaj gönderilemedi. Lütfen biraz bekleyin ve tekrar deneyin.';
/**
 * Fallback for a rejection without a reason of its own: a non-blank `message` in the event is
 * shown instead of this.
 */
const TEXT_REJECTED = 'Mesaj gönderilemedi.';
const TEXT_COPIED = 'Mesaj panoya kopyalandı.';

/**
 * One frozen object serves all reports from this screen, so no dialog can change the wording or
 * the length limit for the next one.
 */
export const PRIVATE_REPORT_FIELD: ReportReasonField = Object.freeze({
  hint: 'Şikayet nedenini yazın',
  label: 'Şikayet nedeni',
  maxLength: REPORT_REASON_MAX_CHARS,
  maxLines: 4,
  cancelLabel: 'İptal',
  sendLabel: 'Gönder',
  sendNeedsText: true,
});

export type MessageOption = 'copy' | 'remove';

/** What the peer's profile sheet shows. */
export interface PeerProfileSheet {
  readonly name: string;
  /**
   * Null when no profile is known. It can also be one that `isUsableProfile` turns down, because
   * `_awaitPeerProfile` hands back whatever is cached while offline.
   */
  readonly profile: ProfileRecord | null;
  /**
   * Taken once as the sheet is built; a later presence event redraws the screen but does not
   * change this value.
   */
  readonly online: boolean;
}

/** The overlay contents only a view can draw. */
export interface PrivateChatViews<View> {
  /** "Kopyala" and "Bu cihazdan kaldır". */
  readonly messageOptions: (close: (option: MessageOption) => void) => View;
  /** Closes with "Kapat". */
  readonly profileSheet: (sheet: PeerProfileSheet, close: () => void) => View;
  readonly reportForm: ReportReasonForm<View>;
}

export interface PrivateChatOptions<View = unknown> {
  readonly localUser: string;
  readonly peerUser: string;
  /**
   * Handled by `afterFirstFrame`, not by `open`. Leaving it out and passing null mean the same,
   * since the constructor turns undefined into null.
   */
  readonly pendingFileOffer?: Readonly<Record<string, unknown>> | null;
  readonly client: PrivateChatClient;
  readonly preferences: PreferenceStore;
  /** Where the conversation writes its diagnostic lines (a failed history write). */
  readonly diagnostics: DiagnosticsSink;
  readonly host: UiHost<unknown, View>;
  /** The app's lifecycle notifications; the conversation starts out "resumed". */
  readonly lifecycle: AppLifecycle;
  readonly clipboard: TextClipboard;
  readonly views: PrivateChatViews<View>;
  /** The execution's transfer engines and the device's file chooser. */
  readonly transfers: FileTransferRegistry;
  readonly picker: FilePicker;
  /** Shows the one-time privacy introduction; called only when it is due. */
  readonly showPrivacyIntro?: () => Promise<void>;
}

/** How the view should bring the end of the list into sight after the next frame. */
export interface ScrollRequest {
  /**
   * Goes up by one with each request, so a view can tell two requests with the same `animate`
   * apart: serial 4 after serial 3 is a new request even if both are animated.
   */
  readonly serial: number;
  /** True: the two short animations after an added message; false: a jump. */
  readonly animate: boolean;
}

/**
 * One open private conversation: its message list and history, sending, receipts, the
 * monotonic status of outgoing messages, failure and retry. Opened by `open`, closed by `dispose`.
 */
export class PrivateChatScreenState<View = unknown> extends ChangeNotifier implements ConversationPair {
  readonly localUser: string;
  /** The peer's identity key changed: the conversation shows a one-line notice. */
  securityCodeChanged = false;
  /**
   * While true, `_send` and `_retryFailedMessage` ask the user before a text goes out. `loadTrust`
   * sets it from the trust record and `confirmChangedPeer` clears it once the user agrees.
   */
  private changedSinceVerified = false;
  readonly peerUser: string;
  readonly pendingFileOffer: Readonly<Record<string, unknown>> | null;
  /** The message list and its stored history. */
  readonly conversation: ConversationMessages;
  /** File and photo messages: sending, the engine's reports, offers and opening. */
  readonly files: ConversationFiles;
  /**
   * A starting value only: `open` replaces it with the client's real state, and connection events
   * keep it current after that.
   */
  connected = true;
  /**
   * Stays true when no preference is stored or reading it fails; a `notificationSettings` event
   * can replace it at any time while the screen is open.
   */
  autoAcceptFiles = true;
  lifecycleState: AppLifecycleState = 'resumed';
  scrollRequest: ScrollRequest = { serial: 0, animate: false };
  /** The message input's text, owned here and released on close. */
  readonly composer = new MessageInputController();

  private readonly client: PrivateChatClient;
  private readonly preferences: PreferenceStore;
  private readonly host: UiHost<unknown, View>;
  private readonly options: PrivateChatOptions<View>;
  /**
   * Makes `open` a one-time step. It is not reset on `dispose`, so a second call cannot start
   * another timer or subscribe twice.
   */
  private opened = false;

  /**
   * The order of the assignments matters: `_historyCacheKey` is built from `localUser` and
   * `peerUser`, so both must be set before `ConversationMessages` receives the key.
   * `ConversationFiles` is given this object itself and is therefore built last, when the list
   * exists.
   */
  constructor(options: PrivateChatOptions<View>) {
    super();
    this.options = options;
    this.localUser = options.localUser;
    this.peerUser = options.peerUser;
    this.pendingFileOffer = options.pendingFileOffer ?? null;
    this.client = options.client;
    this.preferences = options.preferences;
    this.host = options.host;
    this.conversation = new ConversationMessages(options.preferences, this._historyCacheKey, (line) =>
      options.diagnostics.log(line),
    );
    const device = options.transfers.device;
    this.files = new ConversationFiles({
      chat: this,
      engine: options.transfers.shared(this.localUser, this.peerUser, options.client),
      files: device.files,
      nativeHost: device.nativeHost,
      picker: options.picker,
      host: options.host,
      log: (line) => options.diagnostics.log(line),
    });
  }

  get messages(): readonly ChatMessage[] {
    return this.conversation.messages;
  }

  get _historyCacheKey(): string {
    return _historyCacheKey(this.localUser, this.peerUser);
  }

  /**
   * Asked of the client at each read and not stored here, which is why the online and offline
   * events need nothing more than `notify`.
   */
  get peerOnline(): boolean {
    return this.client.presence.isOnline(this.peerUser);
  }

  get peerBlocked(): boolean {
    return this.client.isBlocked(this.peerUser);
  }

  get peerProfile(): ProfileRecord | null {
    return this.client.profileFor(this.peerUser.trim());
  }

  /**
   * The platform's view of the app, separate from `client.foreground`. Read receipts for pending
   * messages depend on this one, those for live messages on `client.foreground`, and those for
   * history on both.
   */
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
    // Later events report only changes, so the present state has to be copied once. Without this,
    // a conversation opened offline would look connected until the next connection event.
    this.connected = this.client.connected;
    this.notify();
    const sweep = setInterval(() => this._removeExpiredMessages(), EXPIRY_SWEEP_MS);
    this.track(() => clearInterval(sweep));
    // Read receipts for history and for a return to the foreground go out only while the client's
    // active chat is this peer, so the mark is set before the event subscription starts.
    this.client.setActivePrivateChat(this.peerUser);
    void this.loadAutoAcceptFiles();
    this.track(this.client.events.subscribe((event) => this._handleEvent(event)));
    void this.loadTrust();
    this.files.bind();
    this.track(() => this.files.dispose());
    // The request waits for the stored history, so its reply is merged into that list instead of
    // being followed by `replaceAll`. The boolean result is ignored: with nothing stored, the
    // server is still asked.
    void this._loadHistoryCache().then(() => {
      if (this.mounted) this.sendPrivateHistoryRequest();
    });
  }

  /** After the first frame: a file offered by push, then the privacy introduction when it is due. */
  async afterFirstFrame(): Promise<void> {
    // Not awaited, so a slow file offer does not hold back the introduction.
    if (this.pendingFileOffer) void this.files._openPendingFileNotification(this.pendingFileOffer);
    const show = this.options.showPrivacyIntro;
    if (!show) return;
    // A failed preference read counts as not due. The introduction is then skipped this time and
    // the screen goes on working.
    const due = await VanteloPrivacyIntro.shouldShow(this.preferences).catch(() => false);
    if (due && this.mounted) await show();
  }

  /**
   * The active mark is released only if it still names this peer. If another conversation has
   * already taken it, clearing it here would stop that one from sending read receipts. The
   * `mounted` test has to come before `super.dispose()`, and it makes a repeated call leave the
   * mark alone.
   */
  override dispose(): void {
    if (this.mounted && sameUser(this.client.activePrivateChat, this.peerUser)) {
      this.client.setActivePrivateChat(null);
    }
    this.composer.dispose();
    super.dispose();
  }

  // ---- local history ----

  async _loadHistoryCache(): Promise<boolean> {
    const taken = await this.conversation.readStored(Date.now());
    // False covers both a read that gave nothing and a screen closed during the read; in either
    // case the list is left as it was.
    if (!taken || !this.mounted) return false;
    this.conversation.replaceAll(taken);
    this.notify();
    await this._saveHistoryCache();
    this.requestScroll(false);
    return true;
  }

  _saveHistoryCache(): Promise<void> {
    return this.conversation.save(Date.now());
  }

  _purgeExpiredLocalMessages(): boolean {
    return this.conversation.purgeExpired(Date.now());
  }

  /**
   * Called by the timer from `open`. It redraws and writes only when something was purged, so a
   * quiet conversation causes no storage write each minute. `forgetThumbnails` gets the list as it
   * stands after the purge.
   */
  _removeExpiredMessages(): void {
    if (!this.mounted) return;
    if (this._purgeExpiredLocalMessages()) {
      this.files.forgetThumbnails(this.messages);
      this.notify();
      void this._saveHistoryCache();
    }
  }

  // ---- sending ----

  /** What the device knows of the peer's identity: the notice line and the warning before a send. */
  private async loadTrust(): Promise<void> {
    // Missing sessions and a failed lookup both end as undefined, which leaves the two flags at
    // their earlier values instead of resetting them to false.
    const trust = await this.client.e2ee.sessions?.trust(this.peerUser).catch(() => undefined);
    if (!trust || !this.mounted) return;
    this.securityCodeChanged = trust.identityChanged;
    this.changedSinceVerified = trust.changedSinceVerified;
    this.notify();
  }

  /** Sends the composer's text; blank text does nothing. Clears the composer afterwards. */
  _send(): void {
    const text = this.composer.text.trim();
    if (text === '') return;
    if (this.changedSinceVerified) {
      // `text` was read before the question, so what goes out is what the composer held when send
      // was pressed. If the user declines, the composer keeps its text, because the clearing
      // happens in `sendText`.
      void this.confirmChangedPeer().then((go) => {
        if (go) this.sendText(text);
      });
      return;
    }
    this.sendText(text);
  }

  /** A verified peer's identity changed: the user decides once whether to go on sending. */
  private async confirmChangedPeer(): Promise<boolean> {
    const peer = this.peerUser.trim();
    const answer = await this.host.showDialog<boolean>({
      title: TEXT_SECURITY_CODE_CHANGED,
      text: verifiedPeerChangedText(peer),
      actions: [
        { label: 'İptal', value: false },
        { label: 'Gönder', value: true },
      ],
    });
    // Only an explicit true counts as consent, so a dialog closed without a choice is a no. The
    // second half covers a screen closed while the question was open.
    if (answer !== true || !this.mounted) return false;
    // Cleared before the await, so another send during the acknowledgement does not ask a second
    // time. A failed acknowledgement does not block the message, but a later `loadTrust` may raise
    // the question again.
    this.changedSinceVerified = false;
    await this.client.e2ee.sessions?.acknowledgeChange(peer).catch(() => undefined);
    return this.mounted;
  }

  /**
   * The message is listed as `sending` before it reaches the client, so an acknowledgement or
   * rejection has an entry to land on. The client id doubles as `id` because there is no server id
   * yet; the `messageAck` event can bring one.
   */
  private sendText(text: string): void {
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

  /**
   * When `add` returns false the list has not taken the message, and there is no redraw, save or
   * scroll. Callers are not told, so anything they do afterwards must be right in both cases.
   */
  _addMessage(message: ChatMessage): void {
    if (!this.conversation.add(message)) return;
    this.notify();
    void this._saveHistoryCache();
    this.requestScroll(true);
  }

  async _retryFailedMessage(message: ChatMessage): Promise<void> {
    // Only a text message in the `failed` state can be retried here, so a second tap does nothing
    // once the status has moved on.
    if (message.isFile || message.status !== 'failed' || !this.mounted) return;
    // A message that failed because the verified peer changed goes out only after the same question.
    if (this.changedSinceVerified && !(await this.confirmChangedPeer())) return;
    // Each attempt has its own id, so a late answer to the failed attempt does not carry the id of
    // this one.
    const id = this.newClientMessageId();
    if (!this.conversation.resend(message, id, Date.now())) return;
    this.notify();
    // Unlike a first send, a retry waits for the history save before it goes out, so the save has
    // run before an answer to the new id can arrive.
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
    // The event is only a signal; the flags are read afresh by `loadTrust`. This can bring back
    // the question before sending even if the user agreed to an earlier change.
    if (event.type === IDENTITY_CHANGED_EVENT && sameUser(readText(event.username), this.peerUser)) {
      void this.loadTrust();
      return;
    }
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
        // Messages exchanged while the connection was down are picked up by asking for the history
        // again. If both events arrive, two requests go out and both replies are merged.
        this.sendPrivateHistoryRequest();
        return;
      case SessionEvent.userOnline:
      case SessionEvent.userOffline: {
        const user = readNameField(event, 'username', 'nick');
        // An event that names nobody may concern the peer, so it redraws as well. The profile
        // events below are stricter and need a matching name.
        if (user === '' || sameUser(user, this.peerUser)) this.notify();
        return;
      }
      case SessionEvent.notificationSettings:
        // Values that are not real booleans are ignored. The new setting applies at once and is
        // also stored for the next `open`; if storing fails, it still holds for this screen.
        if (typeof event.autoAcceptFileTransfers === 'boolean') {
          this.autoAcceptFiles = event.autoAcceptFileTransfers;
          this.notify();
          void this.preferences.set(AUTO_ACCEPT_FILES_KEY, event.autoAcceptFileTransfers).catch(() => false);
        }
        return;
      case LocalEvent.appStateChanged:
        // Live messages that arrive while the client is in the background get only a delivered
        // receipt. The read receipts are made up for here, on the return to the foreground.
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
        // A receipt needs at least one of the two ids, otherwise there is no telling which message
        // it is about.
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
    // Receipts do not depend on whether the list took the message, so one that is delivered a
    // second time is confirmed again. A message from the local user's own side gets none.
    if (sameUser(message.sender, this.peerUser))
      this.sendReceipts(event, message.sender, this.client.foreground);
  }

  private addPending(event: WireEvent): void {
    if (!Array.isArray(event.messages)) return;
    const now = Date.now();
    for (const item of event.messages) {
      // Unusable entries are skipped one at a time and without a receipt, so a single bad one does
      // not cost the rest of the batch.
      if (!isJsonObject(item)) continue;
      const message = pendingMessage(this, item, now);
      if (!message) continue;
      this._addMessage(message);
      this.sendReceipts(item, message.sender, this.appResumed);
    }
  }

  /**
   * A `privateHistory` reply is merged and saved first, and receipts follow only after the save
   * has finished. Each entry in `read.unread` gets a delivered receipt, and a read receipt too
   * when `readNow` holds.
   */
  private async mergeHistory(event: WireEvent): Promise<void> {
    const read = readHistory(this, event, this.messages, Date.now());
    if (!read) return;
    if (!this.mounted) return;
    this.conversation.mergeHistory(read.merged, Date.now());
    this.notify();
    await this._saveHistoryCache();
    this.requestScroll(false);
    // Worked out after the await, so it reflects the moment the receipts leave. If the app is in
    // front but another chat is active, the entries are reported as delivered and not as read.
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
    // One event can carry many statuses, yet it costs a single redraw and save, and neither when
    // nothing changed.
    if (this.conversation.syncStatuses(event.messages) && this.mounted) {
      this.notify();
      void this._saveHistoryCache();
    }
  }

  private acknowledge(event: WireEvent): void {
    const cmid = readText(event.clientMessageId);
    // Without the client id the acknowledgement cannot be tied to the message that was sent, so it
    // is dropped.
    if (cmid === '') return;
    this.conversation.acknowledge(cmid, readText(event.messageId));
    this.notify();
    void this._saveHistoryCache();
  }

  private applyFileRecord(event: WireEvent): void {
    const { sender, recipient } = senderAndRecipient(event);
    if (!belongsToConversation(this, sender, recipient)) return;
    const fileId = readText(event.fileId);
    const fileName = readText(event.fileName);
    // A missing or unreadable size becomes 0, which the next check refuses along with a blank id
    // or name.
    const fileSize = readStoredInt(event.fileSize) ?? 0;
    if (fileId === '' || fileName === '' || fileSize <= 0) return;
    const listed = this.conversation.fileMessage(fileId);
    let status = readText(event.transferStatus).trim();
    // A file already `completed` on this device must not fall back because the server still
    // reports it as `stored`.
    if (listed?.status === 'completed' && status === 'stored') status = 'completed';
    else if (status === '') {
      // With no status in the event, an unlisted file starts as `stored`. A listed one at `read`
      // or `delivered` also becomes `stored`, while a transfer state such as `failed` is kept.
      if (!listed) status = 'stored';
      else status = ['stored', 'read', 'delivered'].includes(listed.status) ? 'stored' : listed.status;
    }
    // For a 5000-byte file with 2000 bytes listed as transferred, `completed` gives 5000 and any
    // other status 2000. A file not listed yet gives 0 unless it is `completed`.
    const transferBytes = status === 'completed' ? fileSize : (listed?.transferBytes ?? 0);
    this._upsertFileMessage({ fileName, fileSize, sender, status, transferBytes, fileId });
    if (sameUser(sender, this.peerUser)) this.sendReceipts(event, sender, this.client.foreground);
  }

  /** Creates or updates the file message of one transfer, merging its status so it never goes back. */
  _upsertFileMessage(file: FileMessageUpdate): void {
    if (!this.mounted || file.fileId === '') return;
    this.conversation.upsertFile(file, Date.now(), this.files.localTransferPaths.get(file.fileId));
    this.notify();
    // `transferring` is absent from this list, so frequent progress reports redraw the bubble
    // without writing the history each time. The test looks at the reported status, not at the
    // merged one.
    if (
      ['waiting', 'connecting', 'completed', 'failed', 'rejected', 'incoming', 'accepting'].includes(
        file.status,
      )
    ) {
      void this._saveHistoryCache();
    }
    // Progress reports must not scroll, or the user would be pulled to the end of the list again
    // and again during a transfer.
    if (file.status !== 'transferring') this.requestScroll(false);
  }

  // ---- statuses ----

  _setMessageStatusMonotonic(clientMessageId: string, messageId: string, status: string): void {
    if (!this.mounted) return;
    // Receipts may arrive out of order, for example `delivered` after `read`. When `raiseStatus`
    // reports no change, neither the screen nor the storage is touched.
    if (!this.conversation.raiseStatus(clientMessageId, messageId, status)) return;
    this.notify();
    void this._saveHistoryCache();
  }

  _markLocalMessageFailed(clientMessageId: string, reason: string): void {
    const cmid = clientMessageId.trim();
    if (!this.mounted || cmid === '') return;
    // The snack bar below depends on this result, so a rejection that changes no message shows the
    // user nothing.
    if (!this.conversation.markFailed(cmid)) return;
    this.notify();
    void this._saveHistoryCache();
    if (reason.trim() !== '') this.host.showSnackBar(reason.trim());
  }

  /**
   * Sends one `messageRead` for each listed message of the peer that is not yet `read`. It leaves
   * the list itself unchanged, so it needs neither a redraw nor a save.
   */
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
      // Unblocking takes effect without a question; only blocking goes through the dialog below.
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
    const reason = await askReportReason(
      this.host,
      `${peer} kişisini şikayet et`,
      PRIVATE_REPORT_FIELD,
      this.options.views.reportForm,
    );
    // An empty reason means there is nothing to report, so no request is sent.
    if (reason !== '') this.client.reportUser(peer, reason);
  }

  /** A long press on a bubble: "Kopyala" or "Bu cihazdan kaldır". */
  async _showMessageOptions(message: ChatMessage): Promise<void> {
    const option = await this.host.showBottomSheet<MessageOption>({
      body: this.options.views.messageOptions,
    });
    if (option === 'copy') await this._copyMessage(message);
    else if (option === 'remove') this._removeFromDevice(message);
  }

  /** The header's profile button: the peer's profile, fetched first when it is missing. */
  async _showPeerProfile(): Promise<void> {
    const name = this.peerUser.trim();
    if (name === '') return;
    // This can take as long as `PEER_PROFILE_WAIT_MS`, so the screen may be gone by the time it
    // returns; the next check then keeps the sheet from opening.
    const profile = await this._awaitPeerProfile();
    if (!this.mounted) return;
    const sheet: PeerProfileSheet = { name, profile, online: this.peerOnline };
    await this.host.showBottomSheet<true>({
      body: (close) => this.options.views.profileSheet(sheet, () => close(true)),
    });
  }

  /** "Kopyala": the text goes to the clipboard, then the confirmation. */
  async _copyMessage(message: ChatMessage): Promise<void> {
    try {
      // A failed clipboard write ends the method quietly, so the confirmation appears only after a
      // real copy.
      await this.options.clipboard.writeText(message.text);
    } catch {
      return;
    }
    if (this.mounted) this.host.showSnackBar(TEXT_COPIED, { seconds: 4 });
  }

  /** "Bu cihazdan kaldır": gone from this device's list and history; the server is not told. */
  _removeFromDevice(message: ChatMessage): void {
    if (!this.mounted) return;
    this.conversation.remove(message);
    this.notify();
    void this._saveHistoryCache();
  }

  /** The peer's profile for the sheet: asks the server when it has none, waiting a bounded time. */
  async _awaitPeerProfile(): Promise<ProfileRecord | null> {
    const peer = this.peerUser.trim();
    if (peer === '') return null;
    const profile = this.client.profileFor(peer);
    // While offline a request could not be answered, so the cached value is returned at once, even
    // if it is null or incomplete.
    if (isUsableProfile(profile) || !this.client.connected) return profile;
    this.client.requestProfile(peer);
    // No await stands between the request and this wait, so a network answer cannot slip in before
    // the wait begins.
    const answered = await this.client.profileCache.awaitProfile(peer, PEER_PROFILE_WAIT_MS);
    return this.mounted ? answered : null;
  }

  /** While drawing the header: ask for the peer's profile when none (or no photo data) is known. */
  requestPeerProfileIfMissing(): void {
    if (!this.client.connected) return;
    const profile = this.peerProfile;
    if (!profile || (profile.type === 'photo' && profile.photoData.trim() === '')) {
      // Does not wait for the answer: it reaches the screen later as a profile event, which
      // `_handleEvent` turns into a redraw.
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
    // The reply comes back as an event of this same type and ends up in `mergeHistory`.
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
    // Delivered goes out before read, so the server hears of the two steps in their natural order.
    // Only the delivered receipt carries the `deliveryToken`.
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

  /**
   * Puts a new object in place instead of changing the old one, and calls `notify` itself, so a
   * caller that only wants to scroll needs no redraw of its own.
   */
  private requestScroll(animate: boolean): void {
    this.scrollRequest = { serial: this.scrollRequest.serial + 1, animate };
    this.notify();
  }

  private newClientMessageId(): string {
    // Joins the time in microseconds with both names, giving for example
    // `1700000000000000-ada-bob`. The time part sets apart messages within one conversation, and
    // the names set apart those of different pairs.
    return `${nowMicroseconds()}-${this.localUser}-${this.peerUser}`;
  }
}
