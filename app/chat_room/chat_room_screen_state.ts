import { MessageInputController } from '../message_input/message_input_controller';
import type { ChatMessage } from '../models/chat_message';
import { isJsonObject, readInt, readText, sameUser } from '../networking/json_values';
import { RoomMessageType, SessionEvent } from '../networking/message_types';
import type { WireEvent } from '../networking/wire_event';
import type { WsClient } from '../networking/ws_client';
import type { PreferenceStore } from '../platform/ports';
import { readBool } from '../platform/preference_values';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  askReportReason,
  REPORT_REASON_MAX_CHARS,
  type ReportReasonField,
  type ReportReasonForm,
} from '../ui/report_reason';
import type { UiHost } from '../ui/ui_host';
import { ChatRoomTexts } from './chat_room_texts';
import { type RoomMessageSource, readRoomMessage, roomMessageExpiresAt } from './room_message';

export const AUTO_FOCUS_KEY = 'vantelo.chat.auto_focus';
export const PRUNE_INTERVAL_MS = 60_000;
/** The second scroll to the end, for bubbles whose height settles after their first frame. */
export const SECOND_SCROLL_DELAY_MS = 250;

export type RoomUserAction = 'block' | 'report';

/** "Gönder" closes the room's report dialog even when blank; a blank reason sends nothing. */
export const REPORT_REASON_FIELD: ReportReasonField = Object.freeze({
  hint: ChatRoomTexts.reportHint,
  label: ChatRoomTexts.reportHint,
  maxLength: REPORT_REASON_MAX_CHARS,
  maxLines: 4,
  cancelLabel: ChatRoomTexts.cancel,
  sendLabel: ChatRoomTexts.send,
  sendNeedsText: false,
});

/** The overlay contents only a view can draw: the sheet's rows with icons and the report field. */
export interface ChatRoomViews<View> {
  readonly userActionsSheet: (close: (action: RoomUserAction) => void) => View;
  readonly reportForm: ReportReasonForm<View>;
}

export interface ChatRoomScreenDeps<View> {
  readonly client: WsClient;
  readonly preferences: PreferenceStore;
  readonly ui: UiHost<unknown, View>;
  readonly views: ChatRoomViews<View>;
  readonly localUser: string;
  /** The room's name exactly as the server uses it. */
  readonly room: string;
}

/**
 * A community room while its screen is shown: joined on `open`, left on `dispose`. Its messages
 * live only here, in arrival order, and are forgotten when the screen closes.
 */
export class ChatRoomScreenState<View = unknown> extends ChangeNotifier {
  readonly localUser: string;
  readonly room: string;
  /** The input's text and focus, shared with the message input. */
  readonly controller = new MessageInputController();
  /** Grows each time the list should scroll to its end; the view follows it after drawing. */
  scrollToBottomRequest = 0;

  private readonly client: WsClient;
  private readonly preferences: PreferenceStore;
  private readonly ui: UiHost<unknown, View>;
  private readonly views: ChatRoomViews<View>;
  private readonly messageList: ChatMessage[] = [];
  private readonly ids = new Set<string>();
  private secondScrollTimer: ReturnType<typeof setTimeout> | undefined;
  private opened = false;

  constructor(deps: ChatRoomScreenDeps<View>) {
    super();
    this.client = deps.client;
    this.preferences = deps.preferences;
    this.ui = deps.ui;
    this.views = deps.views;
    this.localUser = deps.localUser;
    this.room = deps.room;
  }

  get messages(): readonly ChatMessage[] {
    return this.messageList;
  }

  isOwn(message: ChatMessage): boolean {
    return message.sender.toLowerCase() === this.localUser.toLowerCase();
  }

  /** Subscribes, joins the room, starts pruning, then applies the auto-focus preference. */
  open(): void {
    if (this.opened || !this.mounted) return;
    this.opened = true;
    const unsubscribe = this.client.events.subscribe((event) => this._handleEvent(event));
    this.client.joinRoom(this.room);
    const pruneTimer = setInterval(() => this._removeExpiredMessages(), PRUNE_INTERVAL_MS);
    this.track(() => {
      this.client.leaveRoom(this.room);
      unsubscribe();
      clearInterval(pruneTimer);
    });
    void this._applyAutoFocusPreference();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    clearTimeout(this.secondScrollTimer);
    this.controller.dispose();
  }

  _handleEvent(event: WireEvent): void {
    if (readText(event.room) !== this.room) return;
    switch (event.type) {
      case RoomMessageType.roomMessage:
        this.addReceived(event, 'live');
        return;
      case RoomMessageType.roomHistory:
        if (!Array.isArray(event.messages)) return;
        for (const entry of event.messages) {
          if (isJsonObject(entry)) this.addReceived(entry, 'history');
        }
        return;
      case SessionEvent.messageRateLimited:
        if (readText(event.scope) === RoomMessageType.roomMessage)
          this.showRateLimit(readInt(event.retryAfterMs));
        return;
    }
  }

  _addMessage(message: ChatMessage): void {
    if (message.text === '') return;
    if (message.expiresAt > 0 && Date.now() >= message.expiresAt) return;
    if (this.ids.has(message.id)) return;
    this.ids.add(message.id);
    this.messageList.push(message);
    this._scrollToBottom();
    clearTimeout(this.secondScrollTimer);
    this.secondScrollTimer = setTimeout(() => {
      if (this.mounted) this._scrollToBottom();
    }, SECOND_SCROLL_DELAY_MS);
  }

  _removeExpiredMessages(): void {
    const now = Date.now();
    let removed = false;
    for (let index = this.messageList.length - 1; index >= 0; index -= 1) {
      const message = this.messageList[index]!;
      if (message.expiresAt >= 1 && message.expiresAt <= now) {
        this.messageList.splice(index, 1);
        this.ids.delete(message.id);
        removed = true;
      }
    }
    if (removed) this.notify();
  }

  /** Asks the view to animate the list to its end once it has drawn; redraws. */
  _scrollToBottom(): void {
    this.scrollToBottomRequest += 1;
    this.notify();
  }

  _roomMessageExpiresAt(entry: Readonly<Record<string, unknown>>): number {
    return roomMessageExpiresAt(entry, Date.now());
  }

  /** The send action of the message input: the text, trimmed, goes out and the input empties. */
  _send(): void {
    const text = this.controller.text.trim();
    if (text === '') return;
    // Not reported when it fails: the server client queues what it cannot send yet.
    this.client.send({ type: RoomMessageType.roomMessage, room: this.room, text });
    this.controller.clear();
  }

  async _applyAutoFocusPreference(): Promise<void> {
    const enabled = await readBool(this.preferences, AUTO_FOCUS_KEY).catch(() => undefined);
    if (enabled === true && this.mounted) this.controller.requestFocus();
  }

  /** Block and report actions for another writer of the room. */
  async _showUserActions(userName: string): Promise<void> {
    const name = userName.trim();
    if (name === '' || sameUser(name, this.localUser)) return;
    const action = await this.ui.showBottomSheet<RoomUserAction>({ body: this.views.userActionsSheet });
    if (action === 'block') await this.confirmBlock(name);
    if (action === 'report') await this.askReport(name);
  }

  private addReceived(entry: Readonly<Record<string, unknown>>, source: RoomMessageSource): void {
    this._addMessage(readRoomMessage(entry, this.room, source, Date.now()));
  }

  private showRateLimit(retryAfterMs: number): void {
    const seconds = retryAfterMs < 1 ? 1 : Math.ceil(retryAfterMs / 1000);
    this.ui.showSnackBar(ChatRoomTexts.rateLimited(seconds));
  }

  private async confirmBlock(name: string): Promise<void> {
    const confirmed = await this.ui.showDialog<boolean>({
      title: ChatRoomTexts.blockTitle(name),
      text: ChatRoomTexts.blockText,
      actions: [
        { label: ChatRoomTexts.cancel, value: false },
        { label: ChatRoomTexts.block, value: true },
      ],
    });
    if (confirmed !== true) return;
    this.client.blockUser(name);
    this.ui.showSnackBar(ChatRoomTexts.blocked(name));
  }

  private async askReport(name: string): Promise<void> {
    const text = await askReportReason(
      this.ui,
      ChatRoomTexts.reportTitle(name),
      REPORT_REASON_FIELD,
      this.views.reportForm,
    );
    if (!this.mounted || text === '') return;
    this.client.reportUser(name, text);
    this.ui.showSnackBar(ChatRoomTexts.reportReceived, { seconds: 4 });
  }
}
