import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallRoute } from '../call_screen/call_route';
import { CallScreenOpenFlag } from '../call_screen/call_screen_open';
import type { AppLifecycleState } from '../platform/ports';
import { NavigatorState } from '../ui/navigator';
import { type CallInbox, MainScreenCalls } from './main_screen_calls';

type Route = CallRoute | { name: 'main' };

/** The push service's call side: stored payloads in a list, tones counted. */
class ScriptedCallInbox implements CallInbox {
  readonly stored: string[] = [];
  tones = 0;

  async startIncomingCallTone(): Promise<void> {
    this.tones += 1;
  }

  async storeNotificationPayload(payload: string): Promise<boolean> {
    this.stored.push(payload);
    return true;
  }
}

/** The calls of Ayse's main screen, its navigator and the push service's call side. */
function mainScreenCalls() {
  const navigator = new NavigatorState<Route>({ name: 'main' });
  const inbox = new ScriptedCallInbox();
  const flag = new CallScreenOpenFlag();
  const screen = { shown: true, lifecycle: 'resumed' as AppLifecycleState };
  const calls = new MainScreenCalls({
    localUser: 'Ayse',
    navigator,
    inbox,
    shown: () => screen.shown,
    lifecycleState: () => screen.lifecycle,
    screenFlag: flag,
  });
  const opened = () => navigator.entries.slice(1).map((entry) => entry.route);
  return { calls, navigator, inbox, flag, screen, opened };
}

const invite = (fields: Record<string, unknown> = {}) => ({
  type: 'callInvite' as const,
  from: 'Veli',
  to: 'Ayse',
  callId: '1766200000000-Veli',
  video: false,
  ...fields,
});

const incoming = (fields: Partial<CallRoute> = {}): CallRoute => ({
  name: 'call',
  from: 'Ayse',
  to: 'Veli',
  outgoing: false,
  callId: '1766200000000-Veli',
  offerSdp: null,
  video: false,
  ...fields,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('incoming calls from the server', () => {
  it('opens an invitation once with the ring tone; its offer and a repeat open nothing more', async () => {
    const { calls, inbox, opened } = mainScreenCalls();
    await calls.handleEvent(invite({ from: ' Veli ', to: 'AYSE', video: 'true' }));
    await calls.handleEvent(invite());
    await calls.handleEvent({ type: 'callOffer', from: 'Veli', to: 'Ayse', callId: '1766200000000-Veli' });
    expect(opened()).toEqual([incoming({ video: true })]);
    expect(inbox.tones).toBe(1);
  });

  it.each([
    ['addressed to someone else', invite({ to: 'Mehmet' })],
    ['without a call id', invite({ callId: ' ' })],
    ['without a caller', invite({ from: '' })],
  ])('ignores an invitation %s', async (_name, event) => {
    const { calls, inbox, opened } = mainScreenCalls();
    await calls.handleEvent(event);
    expect([opened(), inbox.tones, inbox.stored]).toEqual([[], 0, []]);
  });

  it('reads the caller and callee under their other names', async () => {
    const { calls, opened } = mainScreenCalls();
    await calls.handleEvent({
      type: 'callInvite',
      caller: 'Veli',
      callee: 'Ayse',
      callId: '1766200000000-Veli',
    });
    expect(opened()).toEqual([incoming()]);
  });

  it('keeps an invitation that comes in the background for the return, unmarked, and opens it then once', async () => {
    const { calls, inbox, screen, opened } = mainScreenCalls();
    screen.lifecycle = 'paused';
    await calls.handleEvent(invite({ video: true }));
    expect(opened()).toEqual([]);
    expect(inbox.stored.map((text) => JSON.parse(text))).toEqual([
      { type: 'callInvite', from: 'Veli', to: 'Ayse', callId: '1766200000000-Veli', video: true },
    ]);
    expect(calls.handledCallIds.size).toBe(0);

    screen.lifecycle = 'resumed';
    calls._openIncomingCallData(JSON.parse(inbox.stored[0]!));
    calls._openIncomingCallData(JSON.parse(inbox.stored[0]!));
    calls._openIncomingCallFromNative(JSON.parse(inbox.stored[0]!));
    expect(opened()).toEqual([incoming({ video: true })]);
    expect(inbox.tones).toBe(0);
  });

  it('opens an offer that has no screen, with its SDP, as video when the SDP has video', async () => {
    const { calls, opened } = mainScreenCalls();
    const sdp = 'v=0 m=audio m=video';
    await calls.handleEvent({ type: 'callOffer', from: 'Veli', to: 'ayse', sdp });
    await calls.handleEvent({ type: 'callOffer', from: 'Veli', to: 'Mehmet', callId: 'x-1', sdp });
    expect(opened()).toEqual([incoming({ callId: null, offerSdp: sdp, video: true })]);
  });

  it('covers no call screen that is open, and opens nothing once the main screen has gone', async () => {
    const { calls, flag, screen, opened } = mainScreenCalls();
    flag.open = true;
    await calls.handleEvent(invite());
    await calls.handleEvent({ type: 'callOffer', from: 'Veli', to: 'Ayse', callId: 'other', sdp: 'v=0' });
    calls._openIncomingCallData(invite());
    expect([opened(), calls.handledCallIds.size]).toEqual([[], 0]);

    flag.open = false;
    screen.shown = false;
    calls._openIncomingCallFromNative(invite());
    expect(opened()).toEqual([]);
  });
});

describe('call buttons', () => {
  it('open the caller\'s screen under a new call id, "-video" for a video call', () => {
    vi.useFakeTimers({ now: 1_766_200_123_456, toFake: ['Date'] });
    const { calls, opened } = mainScreenCalls();
    void calls._call('Veli');
    void calls._videoCall('Mehmet');
    expect(opened()).toEqual([
      { ...incoming({ outgoing: true, callId: '1766200123456-Ayse' }) },
      { ...incoming({ to: 'Mehmet', outgoing: true, callId: '1766200123456-Ayse-video', video: true }) },
    ]);
  });
});
