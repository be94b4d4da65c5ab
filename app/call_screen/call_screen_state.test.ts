/*
 * Drives `CallScreenState` through whole calls with scripted media, host, proximity and navigator
 * in place of the real ones. `CallHarness` records the messages the state sends, publishes events
 * as if the peer had sent them and disposes the state once its route closes. Its two static
 * starters bring a call to the point where the caller has made its offer or the callee waits for
 * one. Time is faked but `setImmediate` is not, so a test advances the clock for timers and awaits
 * `settle` for promise chains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventStream } from '../networking/event_stream';
import type { OutgoingMessage, WireEvent } from '../networking/wire_event';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { ScriptedCallHost, ScriptedCallMedia, ScriptedProximity } from '../testing/scripted_call_media';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import { formatCallDuration } from './call_duration';
import { CallScreenOpenFlag } from './call_screen_open';
import {
  type CallScreenOptions,
  CallScreenState,
  REJECTED_PAUSE_MS,
  RING_LIMIT_MS,
} from './call_screen_state';
import { CallText } from './call_texts';

const ID = '1766200000000-Ali';
/**
 * `setImmediate` runs after the queued promise callbacks, so awaiting this lets a chain of awaits
 * inside the state finish, including chains nobody awaits because the state started them with
 * `void`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The options a test may vary; ports and user names stay as the harness sets them.
 */
type Params = Partial<Pick<CallScreenOptions, 'outgoing' | 'video' | 'callId' | 'offerSdp'>>;

/** One call screen of Ali with Veli, its route on a navigator, its messages recorded. */
class CallHarness {
  readonly events = new EventStream<WireEvent>();
  readonly sent: OutgoingMessage[] = [];
  readonly profileRequests: string[] = [];
  /**
   * What the scripted client answers to `send`. False plays a lost connection, but the message is
   * still recorded in `sent`.
   */
  online = true;
  readonly ui = new ScriptedUiHost<string>('home');
  readonly callHost = new ScriptedCallHost();
  readonly proximity = new ScriptedProximity();
  readonly diagnostics = new MemoryDiagnostics();
  /**
   * A flag per harness keeps tests from sharing the process-wide one, where one test's open call
   * would show up in another.
   */
  readonly flag = new CallScreenOpenFlag();
  readonly state: CallScreenState;
  /**
   * Filled by `createMedia`, which the state's constructor calls, so it is there as soon as the
   * harness is built.
   */
  media!: ScriptedCallMedia;
  closed = false;

  constructor(params: Params = {}) {
    // The promise of `push` settles when the route is popped. Disposing the state then plays the
    // part of the view, so a hang-up in a test runs the full path from `_finish` through the pop
    // to `dispose`.
    void this.ui.navigator.push('call').then(() => {
      this.closed = true;
      this.state.dispose();
    });
    // `params` is spread after the defaults and before the ports, so it can replace the call's
    // parameters but not the scripted parts. An explicit null, as for `callId`, also wins over the
    // default.
    this.state = new CallScreenState({
      from: 'Ali',
      to: 'Veli',
      outgoing: true,
      callId: ID,
      video: false,
      ...params,
      client: {
        send: (message) => {
          this.sent.push(message);
          return this.online;
        },
        events: this.events,
        connected: true,
        // With no profile known and `connected` true, the state asks for the peer's profile while
        // it is being built.
        profileFor: () => null,
        requestProfile: (name) => this.profileRequests.push(name),
      },
      host: this.ui,
      callHost: this.callHost,
      proximity: this.proximity,
      createMedia: (listener) => {
        this.media = new ScriptedCallMedia(listener);
        return this.media;
      },
      diagnostics: this.diagnostics,
      screenFlag: this.flag,
    });
  }

  /** A message from Veli to Ali under the screen's call id, with `fields` on top. */
  async receive(type: string, fields: Record<string, unknown> = {}): Promise<void> {
    // `fields` comes last, so a test can replace the sender, the callee or the call id to reach
    // the event filter.
    this.events.publish({ type, from: 'Veli', to: 'Ali', callId: ID, ...fields });
    await settle();
  }

  sentTypes(): string[] {
    return this.sent.map((message) => message.type);
  }

  last(type: string): OutgoingMessage | undefined {
    return this.sent.filter((message) => message.type === type).at(-1);
  }

  /** An outgoing call that rang and was accepted, its offer sent. */
  static async offering(params: Params = {}): Promise<CallHarness> {
    // The peer's answer is still missing at the end, so remote candidates are queued until a test
    // sends "callAnswer".
    const call = new CallHarness(params);
    await call.state.afterFirstFrame();
    await call.receive('callAccepted', { video: params.video ?? false });
    return call;
  }

  /** An incoming call that was accepted and waits for the offer. */
  static async accepted(params: Params = {}): Promise<CallHarness> {
    // Without an `offerSdp` in `params`, accepting sends "callAccept" and builds no media yet.
    const call = new CallHarness({ outgoing: false, ...params });
    await call.state._acceptIncoming();
    await settle();
    return call;
  }
}

beforeEach(() => {
  // `Date` is faked together with the timers because the call's duration is the difference of two
  // `Date.now()` values; `setImmediate` stays real, or `settle` would never resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('outgoing call', () => {
  it('rings with a 60 s limit, then sends "callTimeout" and closes', async () => {
    const call = new CallHarness();
    expect(call.flag.open).toBe(true);
    expect(call.profileRequests).toEqual(['Veli']);
    await call.state.afterFirstFrame();
    // The second call must not invite again; `outgoingStarted` turns it away, which the single
    // message below proves.
    await call.state.afterFirstFrame();
    expect(call.sent).toEqual([{ type: 'callInvite', from: 'Ali', to: 'Veli', callId: ID, video: false }]);
    // `toEqual` ignores the order of keys, so the order in the message is checked separately.
    expect(Object.keys(call.sent[0]!)).toEqual(['type', 'from', 'to', 'callId', 'video']);
    expect(call.callHost.calls).toEqual(['requestCallPermissions false', 'startOutgoingCallTone']);
    expect([call.proximity.screenOff, call.proximity.listeners]).toEqual([true, 1]);

    // One millisecond short of 60,000 the call still rings; the next one fires the timer. `settle`
    // then lets the tone stop, the route pop and the state be disposed.
    await vi.advanceTimersByTimeAsync(RING_LIMIT_MS - 1);
    expect(call.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(call.sentTypes()).toEqual(['callInvite', 'callTimeout']);
    expect(call.ui.snackTexts).toEqual([CallText.noAnswer]);
    expect([call.closed, call.flag.open, call.proximity.screenOff, call.proximity.listeners]).toEqual([
      true,
      false,
      false,
      0,
    ]);
  });

  it('offers after "callAccepted", applies the answer, then the queued candidates in order', async () => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    // No peer connection exists yet, so this candidate waits in the queue.
    await call.receive('callIce', { candidate: 'early-1', sdpMid: '0', sdpMLineIndex: 0 });
    await call.receive('callAccepted', { video: false });
    expect(call.callHost.calls).toContain('stopOutgoingCallTone');
    expect(call.last('callOffer')).toEqual({
      type: 'callOffer',
      from: 'Ali',
      to: 'Veli',
      callId: ID,
      sdp: 'v=0 offer m=audio',
    });
    expect(call.state.accepted).toBe(true);
    // Now the connection exists but the answer is missing, so this one waits too. Its `sdpMid` is
    // a number and its `sdpMLineIndex` a string, and the candidate is still taken.
    await call.receive('callIce', { candidate: 'early-2', sdpMid: 7, sdpMLineIndex: '1' });
    expect(call.media.addedCandidates).toEqual([]);

    await call.receive('callAnswer', { sdp: 'v=0 answer' });
    // Applied directly, since the remote description is set by now; it must land behind the two
    // queued ones.
    await call.receive('callIce', { candidate: 'late' });
    expect(call.media.steps).toEqual([
      'create voice',
      'speaker off',
      'offer voice',
      'remote answer v=0 answer',
      'candidate early-1',
      'candidate early-2',
      'candidate late',
    ]);
    expect(call.callHost.calls).toContain('startCallForegroundService false');
    // The ring limit no longer applies once the peer accepted.
    await vi.advanceTimersByTimeAsync(RING_LIMIT_MS);
    expect(call.state.ended).toBe(false);
  });

  it('repeats the offer on the same connection when "callAccepted" comes twice', async () => {
    const call = await CallHarness.offering();
    // The second acceptance finds a peer connection, so only `createOffer` and the send run again.
    await call.receive('callAccepted');
    expect(call.sentTypes().filter((type) => type === 'callOffer')).toHaveLength(2);
    expect(call.media.steps.filter((step) => step.startsWith('create'))).toEqual(['create voice']);
  });

  it('turns into a video call when "callAccepted" says so, before the media exist', async () => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    // The flag arrives as a string here and must still count as true.
    await call.receive('callAccepted', { video: 'true' });
    expect(call.state.video).toBe(true);
    // The loudspeaker is chosen twice: once when the call changes to video, once more after the
    // connection is built. Seeing `create video` between them shows that the mode changed before
    // the media were made.
    expect(call.media.steps.slice(0, 4)).toEqual(['speaker on', 'create video', 'speaker on', 'offer video']);
    expect(call.callHost.calls).toContain('setVideoCallScreenAwake true');
    // The ear sensor ran while this was a voice call; turning to video released it.
    expect([call.proximity.screenOff, call.proximity.listeners]).toEqual([false, 0]);
  });

  it('hangs up once: "callEnd" at most once however often it is asked', async () => {
    const call = await CallHarness.offering();
    // `_finish` sets `ended` first, so the second call and the back action return without sending;
    // `handleBack` still answers true.
    call.state._finish();
    call.state._finish();
    expect(call.state.handleBack()).toBe(true);
    await settle();
    expect(call.sentTypes().filter((type) => type === 'callEnd')).toHaveLength(1);
    expect([call.closed, call.flag.open]).toEqual([true, false]);
    expect(call.media.steps.at(-1)).toBe('dispose');
  });

  // Only the hang-up tells the peer. Closing the screen sets `ended` in `dispose` and sends
  // nothing, so its list holds the invitation alone.
  it.each([
    ['the hang-up', (state: CallScreenState) => state._finish(), ['callInvite', 'callEnd']],
    ['the screen closing', (state: CallScreenState) => state.dispose(), ['callInvite']],
  ])('stops a media set-up that %s overtook, leaving no connection', async (_name, end, sent) => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    // Creation hangs until `release`, so the call ends in the middle of the media set-up. The
    // scripted media then find `ended()` true and undo their work.
    const release = call.media.holdCreate();
    await call.receive('callAccepted');
    end(call.state);
    release();
    await settle();
    expect(call.media.steps).toContain('create undone');
    expect(call.media.hasPeerConnection).toBe(false);
    expect(call.sentTypes()).toEqual(sent);
    expect(call.callHost.calls).not.toContain('startCallForegroundService false');
  });
});

describe('how a call ends', () => {
  // The last column marks the rejections, where the text stays up for `REJECTED_PAUSE_MS` before
  // the screen closes. The connection rows carry the peer's names too, though the state handles
  // them before it compares names.
  it.each([
    ['callRejected with a padded busy reason', 'callRejected', { reason: ' busy ' }, CallText.busy, true],
    ['callRejected', 'callRejected', { reason: 'rejected' }, CallText.rejected, true],
    ['callTimeout', 'callTimeout', {}, null, false],
    ['callEnded', 'callEnded', {}, null, false],
    ['connectionLost', 'connectionLost', {}, null, false],
    ['connectionError', 'connectionError', {}, null, false],
    ['connectionClosed', 'connectionClosed', {}, null, false],
  ])('%s ends it without a signal', async (_name, type, fields, text, paused) => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    await call.receive(type, fields);
    if (paused) {
      expect(call.state.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(REJECTED_PAUSE_MS);
      await settle();
    }
    expect(call.state.ended).toBe(true);
    expect(call.closed).toBe(true);
    expect(call.ui.snackTexts).toEqual(text === null ? [] : [text]);
    expect(call.sentTypes()).toEqual(['callInvite']);
    // Running past the ring limit proves that the ring timer died with the call: no late
    // "callTimeout" follows.
    await vi.advanceTimersByTimeAsync(RING_LIMIT_MS);
    expect(call.sentTypes()).toEqual(['callInvite']);
  });

  it('goes on through "reconnecting" and sends the candidates that failed meanwhile on return', async () => {
    const call = await CallHarness.offering();
    call.online = false;
    // The state has no case for this event, so the call simply goes on.
    await call.receive('reconnecting');
    call.media.emitCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    call.media.emitCandidate({ candidate: 'c2', sdpMid: null, sdpMLineIndex: null });
    expect(call.state.pendingOutgoingCandidates.map((c) => c.candidate)).toEqual(['c1', 'c2']);
    call.online = true;
    await call.receive('connectionRestored');
    const sentIce = call.sent.filter((message) => message.type === 'callIce');
    // The harness also records failed sends, so `sent` holds four candidate messages: c1 and c2
    // that failed, then c1 and c2 again. The last two are the ones that went through, in their old
    // order.
    expect(sentIce.slice(-2)).toEqual([
      {
        type: 'callIce',
        from: 'Ali',
        to: 'Veli',
        callId: ID,
        candidate: 'c1',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      {
        type: 'callIce',
        from: 'Ali',
        to: 'Veli',
        callId: ID,
        candidate: 'c2',
        sdpMid: null,
        sdpMLineIndex: null,
      },
    ]);
    expect(call.state.pendingOutgoingCandidates).toEqual([]);
    expect(call.state.ended).toBe(false);
  });

  it('keeps a dropped peer connection open and counts the duration from the first connect', async () => {
    const call = await CallHarness.offering();
    await call.receive('callAnswer', { sdp: 'v=0 answer' });
    call.media.emitState('connected');
    const firstConnect = call.state.connectedAt;
    await vi.advanceTimersByTimeAsync(3000);
    call.media.emitState('failed');
    expect([call.state.connected, call.state.ended]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(2000);
    call.media.emitState('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(call.state.connected).toBe(true);
    expect(call.state.connectedAt).toBe(firstConnect);
    // 3000 ms connected, 2000 ms dropped and 1000 ms connected again make 6000: the drop counts as
    // call time, because `connectedAt` stays at the first connect.
    expect(call.state.elapsed).toBe(6000);
  });
});

describe('event filter', () => {
  // Names match without regard to letter case and the id after trimming, but a longer id that
  // merely starts with the right one does not match.
  it.each([
    ['another sender', { from: 'Ayse' }, false],
    ['another callee', { to: 'Ayse' }, false],
    ['another call id', { callId: `${ID}-video` }, false],
    ['names in another letter case', { from: 'VELI', to: 'ali' }, true],
    ['no callee named', { to: '' }, true],
    ['the call id with blanks around it', { callId: ` ${ID} ` }, true],
  ])('%s', async (_name, fields, ends) => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    await call.receive('callEnded', fields);
    expect(call.state.ended).toBe(ends);
  });
});

describe('incoming call', () => {
  it('rings, ignores an early offer, accepts, then answers the offer as a video call', async () => {
    const call = new CallHarness({ outgoing: false });
    expect(call.state.ringing).toBe(true);
    // Offers count only after acceptance; this one is dropped, not kept for later, as the empty
    // step list shows.
    await call.receive('callOffer', { sdp: 'v=0 early' });
    expect(call.media.steps).toEqual([]);

    await call.state._acceptIncoming();
    expect(call.sent).toEqual([{ type: 'callAccept', from: 'Ali', to: 'Veli', callId: ID }]);
    expect(call.state.ringing).toBe(false);
    expect(call.callHost.calls).toContain('cancelIncomingCallNotification');

    await call.receive('callIce', { candidate: 'before-offer' });
    await call.receive('callOffer', { sdp: 'v=0 offer m=audio m=video' });
    expect(call.state.video).toBe(true);
    // The early candidate goes in after the remote offer and before the answer is created. The SDP
    // names a video part, which is enough to turn the voice call into a video call.
    expect(call.media.steps).toEqual([
      'speaker on',
      'create video',
      'speaker on',
      'remote offer v=0 offer m=audio m=video',
      'candidate before-offer',
      'answer video',
    ]);
    expect(call.last('callAnswer')).toEqual({
      type: 'callAnswer',
      from: 'Ali',
      to: 'Veli',
      callId: ID,
      video: true,
      sdp: 'v=0 answer m=audio m=video',
    });
  });

  it('answers an offer that opened the screen without sending "callAccept"', async () => {
    const call = new CallHarness({ outgoing: false, callId: null, offerSdp: 'v=0 offer m=video' });
    expect(call.state.video).toBe(true);
    // Only the constructor has run: it read the video part from the offer and asked for the screen
    // to stay awake.
    expect(call.callHost.calls).toEqual(['setVideoCallScreenAwake true']);
    await call.state._acceptIncoming();
    // With the offer at hand the answer itself tells the caller, and a null id is passed on as
    // null.
    expect(call.sent).toEqual([
      {
        type: 'callAnswer',
        from: 'Ali',
        to: 'Veli',
        callId: null,
        video: true,
        sdp: 'v=0 answer m=audio m=video',
      },
    ]);
    expect(call.state.accepted).toBe(true);
  });

  it('rejects with "callReject", while the back action hangs up with "callEnd"', async () => {
    const rejected = new CallHarness({ outgoing: false });
    await rejected.state._reject();
    const backed = new CallHarness({ outgoing: false });
    backed.state.handleBack();
    await settle();
    expect([rejected.sentTypes(), backed.sentTypes()]).toEqual([['callReject'], ['callEnd']]);
    expect([rejected.closed, backed.closed]).toEqual([true, true]);
  });

  it('queues a candidate whose adding fails and applies it at the next flush', async () => {
    const call = await CallHarness.accepted();
    await call.receive('callOffer', { sdp: 'v=0 offer' });
    call.media.failing.add('candidate');
    await call.receive('callIce', { candidate: 'flaky' });
    expect(call.state.pendingRemoteCandidates.map((c) => c.candidate)).toEqual(['flaky']);
    call.media.failing.delete('candidate');
    await call.receive('registered');
    // The scripted media note the failed attempt as well, hence the name twice: once refused, once
    // added by the flush that "registered" starts.
    expect(call.media.addedCandidates).toEqual(['flaky', 'flaky']);
    expect(call.state.pendingRemoteCandidates).toEqual([]);
  });
});

describe('failures', () => {
  it('leaves the screen open when permissions are refused or the call has no id', async () => {
    const refused = new CallHarness();
    refused.callHost.permission = false;
    await refused.state.afterFirstFrame();
    const noId = new CallHarness({ callId: '' });
    await noId.state.afterFirstFrame();
    expect([refused.ui.snackTexts, noId.ui.snackTexts]).toEqual([
      [CallText.micPermissionNeeded],
      [CallText.noCallId],
    ]);
    expect([refused.sent, noId.sent, refused.closed, noId.closed]).toEqual([[], [], false, false]);
  });

  it('ends a call whose invitation was not written, its ringback stopped', async () => {
    const call = new CallHarness();
    call.online = false;
    await call.state.afterFirstFrame();
    await settle();
    expect(call.ui.snackTexts).toEqual([CallText.inviteNotSent]);
    // Only the first three calls are compared, because `dispose` stops the tone again and clears
    // the rest afterwards.
    expect(call.callHost.calls.slice(0, 3)).toEqual([
      'requestCallPermissions false',
      'startOutgoingCallTone',
      'stopOutgoingCallTone',
    ]);
    expect([call.closed, call.sentTypes()]).toEqual([true, ['callInvite']]);
  });

  it.each<[string, () => Promise<CallHarness>, string]>([
    [
      'callee refuses permissions',
      async () => {
        const call = new CallHarness({ outgoing: false });
        call.callHost.permission = false;
        await call.state._acceptIncoming();
        return call;
      },
      CallText.calleePermissionNeeded,
    ],
    [
      'acceptance not written',
      async () => {
        const call = new CallHarness({ outgoing: false });
        call.online = false;
        await call.state._acceptIncoming();
        return call;
      },
      CallText.acceptFailed,
    ],
    [
      'media fail on the caller',
      async () => {
        const call = new CallHarness();
        await call.state.afterFirstFrame();
        // Set only after the invitation went out, so the failure hits the media and not the start
        // of the call.
        call.media.failing.add('create');
        await call.receive('callAccepted');
        return call;
      },
      CallText.offerFailed,
    ],
    [
      'answer not created',
      async () => {
        const call = await CallHarness.accepted();
        // `_handleIncomingOffer` catches this itself, which is why the answer text appears.
        call.media.failing.add('answer');
        await call.receive('callOffer', { sdp: 'v=0 offer' });
        return call;
      },
      CallText.answerFailed,
    ],
    [
      'remote answer refused',
      async () => {
        const call = await CallHarness.offering();
        call.media.failing.add('remote');
        await call.receive('callAnswer', { sdp: 'v=0 answer' });
        return call;
      },
      CallText.remoteAnswerFailed,
    ],
  ])('%s: shows its text and ends without a signal', async (_name, run, text) => {
    const call = await run();
    await settle();
    expect(call.ui.snackTexts).toEqual([text]);
    expect([call.closed, call.flag.open]).toEqual([true, false]);
    expect(call.sentTypes()).not.toContain('callEnd');
    expect(call.sentTypes()).not.toContain('callReject');
  });
});

describe('what the screen shows', () => {
  // Part seconds are cut off, so 7,400 ms reads 00:07, and the hour field appears from one hour
  // on.
  it.each([
    [0, '00:00'],
    [7_400, '00:07'],
    [59 * 60_000 + 59_000, '59:59'],
    [3_600_000 + 5_000, '01:00:05'],
    [3_600_000 + 2 * 60_000 + 3_000, '01:02:03'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  it('follows the call from ringing to connected, in the voice layout until the camera runs', async () => {
    const incoming = new CallHarness({ outgoing: false, video: true });
    const outgoing = new CallHarness();
    await outgoing.state.afterFirstFrame();
    expect([incoming.state.statusText, incoming.state.videoLayout]).toEqual(['Gelen çağrı', false]);
    expect(outgoing.state.statusText).toBe('Aranıyor…');

    await incoming.state._acceptIncoming();
    // Accepted, yet no camera stream exists before the offer builds the media, so the layout stays
    // on voice.
    expect([incoming.state.statusText, incoming.state.videoLayout]).toEqual(['Bağlanıyor…', false]);
    await incoming.receive('callOffer', { sdp: 'v=0 offer m=video' });
    expect(incoming.state.videoLayout).toBe(true);
    expect(incoming.state.hasRemoteVideo).toBe(false);
    incoming.media.emitRemoteStream();
    expect(incoming.state.hasRemoteVideo).toBe(true);

    incoming.media.emitState('connected');
    await vi.advanceTimersByTimeAsync(7_000);
    expect(incoming.state.statusText).toBe('Bağlandı • 00:07');
  });
});

describe('in-call controls', () => {
  it('mutes only once the microphone is captured, and unmutes again', async () => {
    const call = new CallHarness();
    await call.state.afterFirstFrame();
    call.state._toggleMute();
    expect(call.state.muted).toBe(false);
    await call.receive('callAccepted');
    call.state._toggleMute();
    expect(call.state.muted).toBe(true);
    call.state._toggleMute();
    expect(call.state.muted).toBe(false);
    expect(call.media.steps.filter((step) => step.startsWith('microphone'))).toEqual([
      'microphone off',
      'microphone on',
    ]);
  });

  it('turns the camera off and switches it in video calls only', async () => {
    const voice = await CallHarness.offering();
    voice.state._toggleCamera();
    await voice.state._switchCamera();
    expect(voice.media.steps.filter((step) => step.includes('camera'))).toEqual([]);

    const video = await CallHarness.offering({ video: true });
    expect([video.state.cameraOn, video.state.frontCamera, video.state.speakerOn]).toEqual([
      true,
      true,
      true,
    ]);
    video.state._toggleCamera();
    await video.state._switchCamera();
    expect([video.state.cameraOn, video.state.frontCamera]).toEqual([false, false]);
    expect(video.media.steps.slice(-2)).toEqual(['camera off', 'switch camera']);
  });

  it('keeps the camera and the audio output as they were when changing them fails', async () => {
    const call = await CallHarness.offering({ video: true });
    call.media.failing.add('switchCamera');
    await call.state._switchCamera();
    // Replaced only now, because the routing done during set-up ignores failures; the user's own
    // toggle reports them.
    call.media.routeToSpeaker = () => Promise.reject(new Error('no sink'));
    await call.state._toggleSpeaker();
    expect([call.state.frontCamera, call.state.speakerOn]).toEqual([true, true]);
    expect(call.ui.snackTexts).toEqual([CallText.cameraSwitchFailed, CallText.audioOutputFailed]);
    expect(call.diagnostics.lines).toContain(
      '[CALL][VIDEO] camera switch failed: scripted switchCamera failure',
    );
    expect(call.state.ended).toBe(false);
  });

  it('moves a voice call between earpiece and loudspeaker, and not after it ended', async () => {
    const call = await CallHarness.offering();
    expect(call.state.speakerOn).toBe(false);
    await call.state._toggleSpeaker();
    expect(call.state.speakerOn).toBe(true);
    await call.state._toggleSpeaker();
    expect(call.state.speakerOn).toBe(false);
    call.state._finish();
    await call.state._toggleSpeaker();
    // The first entry comes from building the media, the next two from the toggles; the toggle
    // after the hang-up adds none.
    expect(call.media.steps.filter((step) => step.startsWith('speaker'))).toEqual([
      'speaker off',
      'speaker on',
      'speaker off',
    ]);
  });
});
