import { sdpHasVideo } from '../call_screen/call_messages';
import { CALL_PAGE, type CallRoute, outgoingCallRoute } from '../call_screen/call_route';
import type { CallScreenOpenFlag } from '../call_screen/call_screen_open';
import { readBoolOrTrueText, readText, sameUser } from '../networking/json_values';
import { CallMessageType } from '../networking/message_types';
import type { WireEvent } from '../networking/wire_event';
import type { AppLifecycleState } from '../platform/ports';
import type { Navigator } from '../ui/navigator';

/** A call handed over by the push service or the native host: `from`, `to`, `callId`, `video`. */
export type IncomingCallData = Readonly<Record<string, unknown>>;

/** What the main screen uses of the push service to route calls. */
export interface CallInbox {
  startIncomingCallTone(): Promise<void>;
  /** Keeps a payload (as JSON) to be opened when the app returns to the foreground. */
  storeNotificationPayload(payload: string): Promise<boolean>;
}

export interface MainScreenCallsOptions {
  readonly localUser: string;
  readonly navigator: Navigator<CallRoute>;
  readonly inbox: CallInbox;
  /** Whether the main screen is still shown. */
  readonly shown: () => boolean;
  readonly lifecycleState: () => AppLifecycleState;
  /** The process-wide flag of an open call screen. */
  readonly screenFlag: CallScreenOpenFlag;
}

/** The first of `fields` whose text, trimmed, is not empty; "" when none is. */
function firstText(map: IncomingCallData, ...fields: string[]): string {
  for (const field of fields) {
    const text = readText(map[field]).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * The main screen's calls: incoming ones from the server, the push stores (through the drain
 * of the main screen) and the native host open the call screen once each; the call buttons
 * open it as the caller.
 */
export class MainScreenCalls {
  /** Calls for which a call screen was opened from here. */
  readonly handledCallIds = new Set<string>();

  constructor(private readonly options: MainScreenCallsOptions) {}

  _call(username: string): Promise<unknown> {
    return this.openOutgoing(username, false);
  }

  _videoCall(username: string): Promise<unknown> {
    return this.openOutgoing(username, true);
  }

  /** The "callInvite" and "callOffer" branches of the main screen's event routing. */
  async handleEvent(event: WireEvent): Promise<void> {
    if (event.type === CallMessageType.callInvite) await this.onInvite(event);
    else if (event.type === CallMessageType.callOffer) this.onOffer(event);
  }

  _openIncomingCallFromNative(call: IncomingCallData): void {
    if (this.options.shown()) this._openIncomingCallData(call);
  }

  _openIncomingCallData(call: IncomingCallData): void {
    const peer = firstText(call, 'from', 'caller');
    const callee = firstText(call, 'to', 'callee');
    const callId = readText(call.callId).trim();
    if (peer === '' || callId === '' || !this.isMe(callee) || this.handledCallIds.has(callId)) return;
    if (this.options.screenFlag.open) return;
    this.handledCallIds.add(callId);
    this.openIncoming(peer, callId, null, readBoolOrTrueText(call.video));
  }

  private async onInvite(event: WireEvent): Promise<void> {
    const peer = firstText(event, 'from', 'caller');
    const callee = firstText(event, 'to', 'callee');
    const callId = readText(event.callId).trim();
    if (peer === '' || callId === '' || !this.isMe(callee) || this.handledCallIds.has(callId)) return;
    const video = readBoolOrTrueText(event.video);
    if (this.options.lifecycleState() !== 'resumed') {
      const payload = { type: CallMessageType.callInvite, from: peer, to: callee, callId, video };
      await this.options.inbox.storeNotificationPayload(JSON.stringify(payload));
      return;
    }
    // The server refuses a second call to a user already in one; one that slips through
    // must not cover the call on screen.
    if (this.options.screenFlag.open) return;
    this.handledCallIds.add(callId);
    await this.options.inbox.startIncomingCallTone();
    if (!this.options.shown()) return;
    this.openIncoming(peer, callId, null, video);
  }

  private onOffer(event: WireEvent): void {
    const peer = readText(event.from);
    if (peer === '' || !this.isMe(readText(event.to))) return;
    const callId = readText(event.callId).trim();
    if (callId !== '' && this.handledCallIds.has(callId)) return;
    if (this.options.screenFlag.open) return;
    if (callId !== '') this.handledCallIds.add(callId);
    const sdp = readText(event.sdp);
    const video = readBoolOrTrueText(event.video) || sdpHasVideo(sdp);
    this.openIncoming(peer, callId === '' ? null : callId, sdp === '' ? null : sdp, video);
  }

  private openIncoming(peer: string, callId: string | null, offerSdp: string | null, video: boolean): void {
    void this.options.navigator.push(
      {
        name: 'call',
        from: this.options.localUser,
        to: peer,
        outgoing: false,
        callId,
        offerSdp,
        video,
      },
      CALL_PAGE,
    );
  }

  private openOutgoing(username: string, video: boolean): Promise<unknown> {
    return this.options.navigator.push(outgoingCallRoute(this.options.localUser, username, video), CALL_PAGE);
  }

  private isMe(name: string): boolean {
    return name !== '' && sameUser(name, this.options.localUser);
  }
}
