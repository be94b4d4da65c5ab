/*
 * Runs one call from ringing to its end, for the caller as well as the callee. Server events enter
 * through one subscription and media events through the listener made in the constructor; both
 * change the public fields, drive the media and host ports and notify the view. The caller
 * invites, waits for acceptance, offers and takes the answer; the callee accepts, takes the offer
 * and answers. Candidates that cannot be used or sent yet wait in two queues. `ended` is shared by
 * all these paths, and long steps look at it again after a wait. A hang-up pops the route, and
 * `dispose` releases what the call held.
 */
import { readText, sameUser } from '../networking/json_values';
import { CallMessageType, LocalEvent, SessionEvent } from '../networking/message_types';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import type { WsClient } from '../networking/ws_client';
import type { DiagnosticsSink } from '../platform/ports';
import { ChangeNotifier, type Disposer } from '../ui/change_notifier';
import type { UiHost } from '../ui/ui_host';
import { formatCallDuration } from './call_duration';
import {
  type CallAddress,
  CallSignals,
  isEventOfCall,
  readCandidate,
  readVideoFlag,
  sdpHasVideo,
} from './call_messages';
import type {
  CallHost,
  CallMediaListener,
  CallMediaSession,
  IceCandidate,
  PeerConnectionState,
  ProximityScreenOff,
  VideoSlot,
} from './call_ports';
import { type CallScreenOpenFlag, callScreenOpen } from './call_screen_open';
import { CallStepError, CallText } from './call_texts';

/**
 * Counted from the moment the invitation was written; only the caller runs it.
 */
export const RING_LIMIT_MS = 60_000;
/**
 * How long the rejection text stays before the screen closes.
 */
export const REJECTED_PAUSE_MS = 700;
const DURATION_TICK_MS = 1000;

/** What a call uses of the server client. */
export type CallClient = Pick<WsClient, 'send' | 'events' | 'connected' | 'profileFor' | 'requestProfile'>;

export interface CallScreenOptions {
  /** The own user name. */
  readonly from: string;
  /** The peer's user name. */
  readonly to: string;
  readonly outgoing: boolean;
  /** Absent only when an offer without an id opened the screen. */
  readonly callId?: string | null;
  /** An offer that arrived before the screen opened (incoming only). */
  readonly offerSdp?: string | null;
  readonly video: boolean;
  readonly client: CallClient;
  readonly host: UiHost;
  readonly callHost: CallHost;
  readonly proximity: ProximityScreenOff;
  readonly createMedia: (listener: CallMediaListener) => CallMediaSession;
  readonly diagnostics: DiagnosticsSink;
  /** The process-wide flag unless a test gives its own. */
  readonly screenFlag?: CallScreenOpenFlag;
}

/** The state machine of one call, from the first ring to its end; the screen draws it. */
export class CallScreenState extends ChangeNotifier {
  readonly from: string;
  readonly to: string;
  readonly outgoing: boolean;
  readonly callId: string | null;
  readonly offerSdp: string | null;

  /**
   * Goes from false to true once, in `_finish` or in `dispose`, and is never cleared: a state
   * serves a single call.
   */
  ended = false;
  /**
   * For the caller, true once the offer was sent; for the callee, once "callAccept" or the answer
   * was.
   */
  accepted = false;
  connected = false;
  /**
   * Set after `setRemoteDescription` has succeeded. Remote candidates are queued until then, since
   * a peer connection refuses them without a remote description.
   */
  remoteDescriptionSet = false;
  /**
   * Can change from false to true during the call, never back.
   */
  video: boolean;
  speakerOn = false;
  muted = false;
  cameraOn = true;
  proximityActive = false;
  connectedAt: number | null = null;
  elapsed = 0;
  /**
   * Candidates from the peer that came too early or whose adding failed.
   */
  readonly pendingRemoteCandidates: IceCandidate[] = [];
  /**
   * Own candidates that `send` did not take; they keep their order for the next flush.
   */
  readonly pendingOutgoingCandidates: IceCandidate[] = [];
  readonly media: CallMediaSession;

  private readonly options: CallScreenOptions;
  private readonly signals: CallSignals;
  private readonly address: CallAddress;
  private readonly flag: CallScreenOpenFlag;
  private ringTimer: Disposer | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private proximitySubscription: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private outgoingStarted = false;

  constructor(options: CallScreenOptions) {
    super();
    this.options = options;
    this.from = options.from;
    this.to = options.to;
    this.outgoing = options.outgoing;
    this.callId = options.callId ?? null;
    this.offerSdp = options.offerSdp ?? null;
    // An offer with a video part makes this a video call even when `options.video` is false.
    this.video = options.video || sdpHasVideo(this.offerSdp);
    this.flag = options.screenFlag ?? callScreenOpen;
    this.address = { from: this.from, to: this.to, callId: this.callId };
    this.signals = new CallSignals(this.address);
    // The callbacks use `signals`, so the media are created after it. `_startScreen` comes last
    // because it subscribes, and the event handlers need both the address and the media.
    this.media = options.createMedia({
      localCandidate: (candidate) => this._sendLocalCandidate(candidate),
      connectionState: (state) => this._handleConnectionState(state),
      remoteStream: () => this._redraw(),
    });
    this._startScreen();
  }

  /** An incoming call that has not been answered. */
  get ringing(): boolean {
    return !this.outgoing && !this.accepted;
  }

  /** The camera in use faces the user; the local preview is mirrored while it does. */
  get frontCamera(): boolean {
    return this.media.frontCamera;
  }

  /** The line under the peer's name. */
  get statusText(): string {
    // Ringing is tested first. After a drop `connected` is false again, so the caller reads the
    // calling text once more. With 7,000 ms elapsed a connected call reads "Bağlandı • 00:07".
    if (this.ringing) return 'Gelen çağrı';
    if (this.connected) return `Bağlandı • ${formatCallDuration(this.elapsed)}`;
    return this.outgoing ? 'Aranıyor…' : 'Bağlanıyor…';
  }

  /** Video calls show the video panel once the own camera runs; ringing calls never do. */
  get videoLayout(): boolean {
    return this.video && !this.ringing && this.media.hasLocalStream;
  }

  get hasRemoteVideo(): boolean {
    return this.media.hasRemoteStream;
  }

  /** The view hands over (or takes back, with null) the element that shows one video. */
  attachVideo(slot: VideoSlot, element: object | null): void {
    this.media.attach(slot, element);
  }

  /** The view calls this once after its first frame. */
  afterFirstFrame(): Promise<void> {
    if (!this.outgoing || this.outgoingStarted) return Promise.resolve();
    // Set before the first wait, so a second call cannot send a second invitation while
    // permissions are being asked.
    this.outgoingStarted = true;
    return this._startOutgoingCall();
  }

  /** The system back action: always a hang-up, never a plain pop. */
  handleBack(): boolean {
    this._finish();
    return true;
  }

  private _startScreen(): void {
    this.flag.open = true;
    if (this.video) void this.options.callHost.setVideoCallScreenAwake(true);
    this.unsubscribe = this.options.client.events.subscribe((event) => this._handleEvent(event));
    // A peer without a known photo has the profile requested; a profile event for that peer then
    // leads to a redraw in `_handleEvent`.
    const photo = readText(this.options.client.profileFor(this.to)?.photoData).trim();
    if (photo === '' && this.options.client.connected) this.options.client.requestProfile(this.to);
  }

  /**
   * Asks for permissions, starts the ear sensor and the ringback tone, then invites and starts the
   * ring limit. The user can hang up during a wait, so the call is tested again before the
   * invitation goes out. A refused permission shows its text and leaves the screen open.
   */
  async _startOutgoingCall(): Promise<void> {
    if (this.ended) return;
    const host = this.options.callHost;
    if (!(await host.requestCallPermissions(this.video))) {
      if (this._live()) this._showError(CallText.micPermissionNeeded);
      return;
    }
    if (this._live()) await this._initProximitySensor();
    await host.startOutgoingCallTone();
    if (this.ended) return;
    if ((this.callId ?? '') === '') {
      this._showError(CallText.noCallId);
      return;
    }
    // Only a written invitation starts the limit. A failed one stops the tone and ends the call
    // without "callEnd", as the peer was never invited.
    if (this._send(this.signals.invite(this.video))) {
      this.ringTimer?.();
      this.ringTimer = this.startTimer(RING_LIMIT_MS, () => void this._ringTimerFired());
      return;
    }
    await host.stopOutgoingCallTone();
    if (this._live()) this._showError(CallText.inviteNotSent);
    this._finish(false);
  }

  /**
   * "callTimeout" takes the place of "callEnd" here, so `_finish` is told to send nothing more.
   */
  private async _ringTimerFired(): Promise<void> {
    this.ringTimer = null;
    if (this.ended || !this.outgoing) return;
    await this.options.callHost.stopOutgoingCallTone();
    this._send(this.signals.timeout());
    this._showError(CallText.noAnswer);
    this._finish(false);
  }

  /**
   * Works in two stages: session events concern the connection or a profile and are handled
   * without a call address, while call signals must first pass `isEventOfCall`. An event with no
   * case, such as "reconnecting", changes nothing.
   */
  _handleEvent(event: WireEvent): void {
    if (!this.mounted || this.ended) return;
    switch (event.type) {
      case SessionEvent.profile:
      case SessionEvent.profileUpdated:
        if (sameUser(readText(event.username), this.to)) this._redraw();
        return;
      case LocalEvent.connectionLost:
      case SessionEvent.connectionError:
      case SessionEvent.connectionClosed:
        this._finish(false);
        return;
      case LocalEvent.connectionRestored:
      case SessionEvent.registered:
        void this._flushAfterReconnection();
        return;
    }
    if (!isEventOfCall(event, this.address)) return;
    switch (event.type) {
      case CallMessageType.callAccepted:
        void this._handleAccepted(event);
        return;
      case CallMessageType.callRejected:
        void this._handleRejected(event);
        return;
      case CallMessageType.callOffer:
        this._handleOfferEvent(event);
        return;
      case CallMessageType.callAnswer:
        void this._handleAnswer(event);
        return;
      case CallMessageType.callIce:
        void this._handleIceCandidate(event);
        return;
      case CallMessageType.callTimeout:
      case CallMessageType.callEnded:
        void this._handlePeerEnded();
        return;
    }
  }

  private async _flushAfterReconnection(): Promise<void> {
    this._flushPendingOutgoingIce();
    if (this.remoteDescriptionSet) await this._flushPendingIceCandidates();
  }

  /** Withdraws what rang on this device: the stored call, its notification, the lock screen. */
  private async _clearRinging(): Promise<void> {
    const host = this.options.callHost;
    await host.clearPendingCall();
    await host.cancelIncomingCallNotification();
    await host.clearCallLockScreen();
  }

  private _cancelRingTimer(): void {
    this.ringTimer?.();
    this.ringTimer = null;
  }

  private async _handleAccepted(event: WireEvent): Promise<void> {
    await this._clearRinging();
    if (this.outgoing) {
      this._cancelRingTimer();
      await this.options.callHost.stopOutgoingCallTone();
      // Must come before the offer: the media are built once, with whatever `video` says at that
      // time.
      if (readVideoFlag(event)) await this._activateVideoCallMode();
      await this._startOutgoingOffer();
    } else if (readVideoFlag(event)) {
      await this._activateVideoCallMode();
    }
  }

  private async _handleRejected(event: WireEvent): Promise<void> {
    await this._clearRinging();
    this._cancelRingTimer();
    await this.options.callHost.stopOutgoingCallTone();
    if (this.mounted) {
      this._showError(readText(event.reason).trim() === 'busy' ? CallText.busy : CallText.rejected);
    }
    await new Promise<void>((resolve) => setTimeout(resolve, REJECTED_PAUSE_MS));
    // The user may have hung up during the pause. The peer already knows of the rejection, so no
    // signal goes out.
    if (!this.ended) this._finish(false);
  }

  private _handleOfferEvent(event: WireEvent): void {
    // The caller sends its offer only after our acceptance; an earlier one is not queued.
    if (this.outgoing || !this.accepted) return;
    const sdp = readText(event.sdp);
    // Runs on without being awaited, since the event handler is synchronous. The video mode comes
    // first so that the media include the camera.
    void (async () => {
      if (readVideoFlag(event) || sdpHasVideo(sdp)) await this._activateVideoCallMode();
      if (sdp !== '') await this._handleIncomingOffer(sdp);
    })();
  }

  private async _handlePeerEnded(): Promise<void> {
    await this._clearRinging();
    this._cancelRingTimer();
    await this.options.callHost.stopOutgoingCallTone();
    if (!this.ended) this._finish(false);
  }

  async _acceptIncoming(): Promise<void> {
    if (this.ended) return;
    if (!(await this.options.callHost.requestCallPermissions(this.video))) {
      if (this.mounted) this._showError(CallText.calleePermissionNeeded);
      this._finish(false);
      return;
    }
    try {
      if ((this.offerSdp ?? '') === '') {
        // The throw leads to the catch below, so an acceptance that was not written shows the
        // accept failure and ends the call.
        if (!this._send(this.signals.accept())) throw new Error(CallStepError.acceptNotSent);
        await this._markAccepted();
        await this.options.callHost.cancelIncomingCallNotification();
      } else {
        // Here the answer is the acceptance; no "callAccept" is sent.
        await this._handleIncomingOffer(this.offerSdp!);
      }
    } catch (error) {
      this._log(`[CALL][ACCEPT] failed: ${describe(error)}`);
      await this._failCall(CallText.acceptFailed);
    }
  }

  async _reject(): Promise<void> {
    if (this.ended) return;
    // The result is ignored: the screen closes even when the message could not be sent.
    this._send(this.signals.reject());
    this._finish(false);
  }

  /** The call is answered on this side: the screen shows it and, for voice, the ear sensor starts. */
  private async _markAccepted(): Promise<void> {
    if (!this.mounted) return;
    this.accepted = true;
    this._redraw();
    // Does nothing when the sensor already runs, as for a caller, who started it before inviting.
    await this._initProximitySensor();
  }

  /**
   * Also runs when the peer accepts again: the existing connection is kept and a fresh offer goes
   * out on it. A call that ended during a wait returns quietly, without an error text.
   */
  async _startOutgoingOffer(): Promise<void> {
    if (this.ended) return;
    try {
      if (!(await this._createPeerConnection())) return;
      const sdp = await this.media.createOffer(this.video);
      if (this.ended) return;
      if (!this._send(this.signals.offer(sdp))) throw new Error(CallStepError.offerNotSent);
      await this._markAccepted();
    } catch (error) {
      this._log(`[CALL][OFFER] failed: ${describe(error)}`);
      await this._failCall(CallText.offerFailed);
    }
  }

  async _handleIncomingOffer(sdp: string): Promise<void> {
    if (this.ended) return;
    try {
      if (!(await this._createPeerConnection())) return;
      await this.media.setRemoteDescription('offer', sdp);
      // Set only after the wait and before the flush: earlier, an arriving candidate would be
      // added too soon; later, the flush would return without doing anything.
      this.remoteDescriptionSet = true;
      await this._flushPendingIceCandidates();
      const answer = await this.media.createAnswer(this.video);
      if (this.ended) return;
      if (!this._send(this.signals.answer(this.video, answer))) throw new Error(CallStepError.answerNotSent);
      await this._markAccepted();
      await this.options.callHost.cancelIncomingCallNotification();
    } catch (error) {
      this._log(`[CALL][ANSWER] failed: ${describe(error)}`);
      await this._failCall(CallText.answerFailed);
    }
  }

  async _handleAnswer(event: WireEvent): Promise<void> {
    const sdp = readText(event.sdp);
    // An answer makes sense only for a connection that has made an offer; without a connection it
    // is dropped.
    if (sdp === '' || !this.media.hasPeerConnection || this.ended) return;
    try {
      await this.media.setRemoteDescription('answer', sdp);
      this.remoteDescriptionSet = true;
      await this._flushPendingIceCandidates();
    } catch (error) {
      this._log(`[CALL][ANSWER] remote description failed: ${describe(error)}`);
      if (this._live()) {
        this._showError(CallText.remoteAnswerFailed);
        this._finish(false);
      }
    }
  }

  async _handleIceCandidate(event: WireEvent): Promise<void> {
    const candidate = readCandidate(event);
    if (candidate === null || this.ended) return;
    if (!this.media.hasPeerConnection || !this.remoteDescriptionSet) {
      this.pendingRemoteCandidates.push(candidate);
      return;
    }
    try {
      await this.media.addCandidate(candidate);
    } catch (error) {
      this._log(`[CALL][ICE] add candidate failed: ${describe(error)}`);
      // Kept for the next flush, which a reconnection starts.
      this.pendingRemoteCandidates.push(candidate);
    }
  }

  async _flushPendingIceCandidates(): Promise<void> {
    if (!this.media.hasPeerConnection || !this.remoteDescriptionSet) return;
    // Emptying the queue first keeps failures out of the running loop. If b fails in [a, b, c],
    // the queue holds [b] afterwards, for the next flush.
    const queued = this.pendingRemoteCandidates.splice(0);
    for (const candidate of queued) {
      try {
        await this.media.addCandidate(candidate);
      } catch (error) {
        this._log(`[CALL][ICE] pending candidate failed: ${describe(error)}`);
        this.pendingRemoteCandidates.push(candidate);
      }
    }
  }

  private _sendLocalCandidate(candidate: IceCandidate): void {
    if (this.ended) return;
    if (!this._send(this.signals.ice(candidate)) && !this.ended) {
      this.pendingOutgoingCandidates.push(candidate);
    }
  }

  _flushPendingOutgoingIce(): void {
    if (this.ended || this.pendingOutgoingCandidates.length === 0) return;
    const queued = this.pendingOutgoingCandidates.splice(0);
    for (let index = 0; index < queued.length; index += 1) {
      if (this.ended || (this.callId ?? '') === '') return;
      if (!this._send(this.signals.ice(queued[index]!))) {
        // Puts back the failed candidate and those behind it. With four queued and the third
        // refused, `index` is 2, so the last two return and the first two are not sent twice.
        this.pendingOutgoingCandidates.push(...queued.slice(index));
        return;
      }
    }
  }

  async _activateVideoCallMode(): Promise<void> {
    if (!this._live()) return;
    // Set before the waits, because `_initProximitySensor` looks at it and must not start the
    // sensor in a video call.
    this.video = true;
    await this._stopProximity();
    await this.options.callHost.setVideoCallScreenAwake(true);
    this.speakerOn = true;
    await ignoreFailure(this.media.routeToSpeaker(true));
  }

  /** Builds the media once; false when the call ended meanwhile or nothing was built. */
  private async _createPeerConnection(): Promise<boolean> {
    if (!this.media.hasPeerConnection && !this.ended) {
      // The function reads `ended` at the time it is asked, so a hang-up during the set-up is
      // noticed and a half-built connection undone.
      await this.media.createPeerConnection(this.video, () => this.ended);
      if (this.ended || !this.media.hasPeerConnection) return false;
      await this.options.callHost.startCallForegroundService(this.video);
      // Video starts on the loudspeaker, voice on the earpiece.
      this.speakerOn = this.video;
      await ignoreFailure(this.media.routeToSpeaker(this.video));
    }
    return this.media.hasPeerConnection && !this.ended;
  }

  private _handleConnectionState(state: PeerConnectionState): void {
    if (!this.mounted || this.ended) return;
    if (state === 'connected') {
      this._startCallDuration();
      this.connected = true;
      this._redraw();
    } else if (state === 'failed' || state === 'disconnected' || state === 'closed') {
      // A lost connection only changes the display; the call stays open because the connection may
      // return.
      this.connected = false;
      this._redraw();
    }
  }

  /** Counts from the first connect only; a later reconnection keeps the count. */
  _startCallDuration(): void {
    if (this.connectedAt !== null || this.ended) return;
    const connectedAt = Date.now();
    this.connectedAt = connectedAt;
    this._stopDurationTimer();
    this.durationTimer = setInterval(() => {
      if (!this.mounted || this.ended) return;
      // Taken from the clock, not by counting ticks, so late ticks do not make the duration drift.
      this.elapsed = Date.now() - connectedAt;
      this._redraw();
    }, DURATION_TICK_MS);
  }

  private _stopDurationTimer(): void {
    if (this.durationTimer !== null) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }

  async _initProximitySensor(): Promise<void> {
    if (this.video || this.proximitySubscription || this.proximityActive || !this._live()) return;
    const proximity = this.options.proximity;
    try {
      await proximity.setScreenOff(true);
      if (this._live()) {
        this.proximityActive = true;
        this.proximitySubscription = proximity.listen();
      } else {
        // The call ended while the display control was being switched on, so it is switched off
        // again at once.
        await proximity.setScreenOff(false);
      }
    } catch (error) {
      this._log(`[CALL] proximity failed: ${describe(error)}`);
    }
  }

  private _stopProximity(): Promise<void> {
    this.proximitySubscription?.();
    this.proximitySubscription = null;
    if (!this.proximityActive) return Promise.resolve();
    // Cleared before the release is awaited, so a second call finds nothing to release.
    this.proximityActive = false;
    return ignoreFailure(this.options.proximity.setScreenOff(false));
  }

  _toggleMute(): void {
    if (!this.media.hasLocalStream) return;
    const muted = !this.muted;
    this.media.setMicrophoneEnabled(!muted);
    if (!this.mounted) return;
    this.muted = muted;
    this._redraw();
  }

  _toggleCamera(): void {
    if (!this._hasCamera()) return;
    const cameraOn = !this.cameraOn;
    this.media.setCameraEnabled(cameraOn);
    if (!this.mounted) return;
    this.cameraOn = cameraOn;
    this._redraw();
  }

  async _switchCamera(): Promise<void> {
    if (!this._hasCamera()) return;
    try {
      await this.media.switchCamera();
      // `frontCamera` reads from the media, so a redraw is enough to update the mirroring.
      this._redraw();
    } catch (error) {
      this._log(`[CALL][VIDEO] camera switch failed: ${describe(error)}`);
      this._showError(CallText.cameraSwitchFailed);
    }
  }

  async _toggleSpeaker(): Promise<void> {
    if (this.ended) return;
    const speakerOn = !this.speakerOn;
    try {
      // `speakerOn` changes only after the routing succeeded, so a failure leaves it as it was.
      await this.media.routeToSpeaker(speakerOn);
    } catch (error) {
      this._log(`[CALL] audio output change failed: ${describe(error)}`);
      this._showError(CallText.audioOutputFailed);
      return;
    }
    if (!this.mounted) return;
    this.speakerOn = speakerOn;
    this._redraw();
  }

  /** A running video call whose stream holds a camera track. */
  private _hasCamera(): boolean {
    return this.video && !this.ended && this.media.hasLocalStream && this.media.hasLocalVideo;
  }

  /** Ends the call once; `sendSignal` tells the peer with "callEnd". */
  _finish(sendSignal = true): void {
    if (this.ended) return;
    // Set first: a repeated call returns above, and the pop at the end may lead to `dispose`.
    // `_send` does not look at `ended`, so "callEnd" still goes out.
    this.ended = true;
    this.flag.open = false;
    if (sendSignal) this._send(this.signals.end());
    // The view disposes this state when its route goes, which releases the rest. A screen
    // already gone has ended its call in `dispose`.
    if (this.mounted) this.options.host.navigator.pop();
  }

  override dispose(): void {
    // Disposal may follow `_finish` or come without it; a second disposal does nothing.
    if (!this.mounted) return;
    const host = this.options.callHost;
    // The call ends with its screen: steps still waiting on the media then undo what they
    // build instead of leaving a camera or a connection running.
    this.ended = true;
    if (this.video) void host.setVideoCallScreenAwake(false);
    this.flag.open = false;
    this._cancelRingTimer();
    this._stopDurationTimer();
    // The stop calls are made whatever stage the call had reached, so a call that ended while
    // ringing takes the same way out as a connected one.
    void host.stopOutgoingCallTone();
    void host.cancelIncomingCallNotification();
    void host.clearPendingCall();
    void host.stopCallForegroundService();
    void host.clearCallLockScreen();
    this.unsubscribe?.();
    this.unsubscribe = null;
    void this._stopProximity();
    this.pendingOutgoingCandidates.length = 0;
    this.media.dispose();
    super.dispose();
  }

  /** Shows a failure text and ends the call without a signal, unless it ended meanwhile. */
  private async _failCall(text: string): Promise<void> {
    if (this._live()) this._showError(text);
    if (!this.ended) this._finish(false);
  }

  /**
   * False means the message was not written; depending on the step, the caller queues it, throws,
   * shows a text or ignores it.
   */
  private _send(message: OutgoingMessage): boolean {
    return this.options.client.send(message);
  }

  private _showError(text: string): void {
    if (this.mounted) this.options.host.showSnackBar(text);
  }

  private _redraw(): void {
    if (this.mounted) this.notify();
  }

  /** Shown and not ended: the condition of every step that touches the screen. */
  private _live(): boolean {
    return this.mounted && !this.ended;
  }

  private _log(line: string): void {
    this.options.diagnostics.log(line);
  }
}

/**
 * Turns a rejection into a normal return, so callers can await it or drop it with `void` without
 * an unhandled rejection.
 */
async function ignoreFailure(step: Promise<void>): Promise<void> {
  try {
    await step;
  } catch {
    // Audio routing and release failures leave the call as it is.
  }
}

/**
 * Anything can be thrown, so a value that is no `Error` is turned into text; `new Error('no
 * sink')` gives "no sink".
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
