import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnostics } from '../memory/memory_diagnostics';
import { MemoryFiles } from '../memory/memory_files';
import {
  CallTones,
  type ToneContext,
  type ToneGain,
  type ToneOscillator,
  type ToneParam,
} from './call_tones';
import { type PageVisibility, ScreenWake, type WakeLockApi, type WakeSentinel } from './screen_wake';
import { type MediaPermissionSource, WebCallMethods } from './web_call_methods';
import { WebNativeHost } from './web_native_host';

const SYSTEM = 'vantelo/system';

/**
 * Keeps the scheduled values as `[value, time]` pairs in the order of the calls, so a test can
 * read a tone's pattern without any sound.
 */
class RecordedParam implements ToneParam {
  readonly events: Array<[number, number]> = [];
  setValueAtTime(value: number, time: number): void {
    this.events.push([value, time]);
  }
  /**
   * Drops what is due at `time` or later, as Web Audio does: with events at 1, 2 and 3, cancelling
   * from 2 leaves the one at 1. The array is edited in place because `events` is readonly and
   * tests may hold it.
   */
  cancelScheduledValues(time: number): void {
    this.events.splice(0, this.events.length, ...this.events.filter(([, at]) => at < time));
  }
}

class RecordedOscillator implements ToneOscillator {
  readonly frequency = new RecordedParam();
  started = false;
  stopped = false;
  disconnected = false;
  connect(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

class RecordedGain implements ToneGain {
  readonly gain = new RecordedParam();
  disconnected = false;
  connect(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
}

/** An audio context that runs only once a user action has let it (`userActed`). */
class ScriptedAudio implements ToneContext {
  /**
   * Fake timers do not move this clock; a test that lets time pass for the tones sets it by hand.
   */
  currentTime = 0;
  state = 'suspended';
  userActed = false;
  resumes = 0;
  readonly destination = {};
  readonly oscillators: RecordedOscillator[] = [];
  readonly gains: RecordedGain[] = [];

  /**
   * Resolves even when the context stays suspended, so code under test has to look at `state` and
   * not just at the finished promise.
   */
  async resume(): Promise<void> {
    this.resumes += 1;
    if (this.userActed) this.state = 'running';
  }
  createOscillator(): RecordedOscillator {
    const oscillator = new RecordedOscillator();
    this.oscillators.push(oscillator);
    return oscillator;
  }
  createGain(): RecordedGain {
    const gain = new RecordedGain();
    this.gains.push(gain);
    return gain;
  }
}

class ScriptedSentinel implements WakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

/**
 * Lists a sentinel as soon as it is requested, granted or not, so the list's length counts
 * requests. With `holdRequests` the promise stays open until `grantHeld`, which lets a test place
 * other calls in between.
 */
class ScriptedWakeLock implements WakeLockApi {
  readonly sentinels: ScriptedSentinel[] = [];
  private pending: Array<() => void> = [];
  holdRequests = false;

  request(): Promise<WakeSentinel> {
    const sentinel = new ScriptedSentinel();
    this.sentinels.push(sentinel);
    if (!this.holdRequests) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.pending.push(() => resolve(sentinel)));
  }
  grantHeld(): void {
    for (const grant of this.pending.splice(0)) grant();
  }
}

class ScriptedPage implements PageVisibility {
  visibilityState = 'visible';
  private listeners: Array<() => void> = [];
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The state changes before the listeners run, so a listener that reads `visibilityState` sees
   * the new value.
   */
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

class ScriptedCapture implements MediaPermissionSource {
  readonly asked: Array<{ audio: boolean; video: boolean }> = [];
  readonly tracks: Array<{ stopped: boolean; stop(): void }> = [];
  refusal: Error | null = null;

  async getUserMedia(constraints: { audio: boolean; video: boolean }) {
    this.asked.push(constraints);
    if (this.refusal) throw this.refusal;
    // Makes one track per kind asked for: audio without video gives one, both give two. The same
    // objects go into `tracks` and to the caller, so a stop by the caller shows up in the test.
    const made = [constraints.audio, constraints.video].filter(Boolean).map(() => ({
      stopped: false,
      stop() {
        this.stopped = true;
      },
    }));
    this.tracks.push(...made);
    return { getTracks: () => made };
  }
}

/**
 * An option left out gets a working fake, while null stands for a browser without that feature and
 * is passed on as undefined. That is why the defaults compare with `undefined`; `??` would turn
 * null into a fake as well.
 */
function device(options: { media?: MediaPermissionSource | null; wakeLock?: WakeLockApi | null } = {}) {
  const audio = new ScriptedAudio();
  const diagnostics = new MemoryDiagnostics();
  const page = new ScriptedPage();
  const lock = options.wakeLock === undefined ? new ScriptedWakeLock() : options.wakeLock;
  const tones = new CallTones(() => audio, diagnostics);
  const wake = new ScreenWake(lock ?? undefined, page, diagnostics);
  const media = options.media === undefined ? new ScriptedCapture() : options.media;
  const calls = new WebCallMethods({ tones, wake, media: media ?? undefined, diagnostics });
  const host = new WebNativeHost({
    files: new MemoryFiles(),
    downloads: { offer: async () => {} },
    diagnostics,
    // The push methods have tests of their own.
    push: { invoke: async () => null },
    calls,
  });
  const invoke = (method: string, args: Record<string, unknown> = {}) => host.invoke(SYSTEM, method, args);
  return { audio, diagnostics, page, lock, tones, wake, invoke };
}

/** The frequencies a tone's oscillator was told to play, in order. */
const notes = (oscillator: RecordedOscillator | undefined) => oscillator?.frequency.events.map(([hz]) => hz);

describe('call tones', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('plays distinct repeating patterns for the ring and the ringback and stops each cleanly', async () => {
    const { audio, invoke } = device();
    audio.userActed = true;
    await invoke('startIncomingCallTone');
    await invoke('startOutgoingCallTone');
    // The fakes list nodes in order of creation, so index 0 is the ring, started first, and index
    // 1 the ringback.
    const [ring, ringback] = audio.oscillators;
    expect(notes(ring)).toEqual([880, 660, 880, 660]);
    expect(notes(ringback)).toEqual([425]);
    expect(audio.gains[1]?.gain.events.map(([level]) => level)).toEqual([0, 0.18, 0]);

    // Both clocks move by 2.5 seconds: the timers wake the tone code and the audio clock tells it
    // the time. The ring then has a second round of four notes, eight in all.
    audio.currentTime = 2.5;
    vi.advanceTimersByTime(2_500);
    expect(notes(ring)).toEqual([880, 660, 880, 660, 880, 660, 880, 660]);

    await invoke('stopIncomingCallTone');
    expect(ring).toMatchObject({ stopped: true, disconnected: true });
    expect(audio.gains[0]?.disconnected).toBe(true);
    // The last gain event is silence at 2.5, the audio time at which the ring was stopped.
    expect(audio.gains[0]?.gain.events.at(-1)).toEqual([0, 2.5]);
    // Ten more seconds show that the two tones are independent: the stopped ring stays at eight
    // notes while the ringback goes on repeating.
    vi.advanceTimersByTime(10_000);
    expect(notes(ring)).toHaveLength(8);
    expect(notes(ringback)?.length).toBeGreaterThan(1);
    expect(ringback?.stopped).toBe(false);
    await invoke('stopOutgoingCallTone');
    expect(ringback?.stopped).toBe(true);
  });

  it('waits for the audio context to run instead of assuming autoplay, and plays a started tone once', async () => {
    const { audio, tones, invoke } = device();
    await invoke('startOutgoingCallTone');
    // The second start must not add another oscillator beside the first.
    await invoke('startOutgoingCallTone');
    expect(audio.resumes).toBeGreaterThan(0);
    expect(audio.oscillators).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    expect(notes(audio.oscillators[0])).toEqual([]);

    // The user taps the page: the context runs and the ringback is heard within a moment.
    audio.userActed = true;
    tones.unlock();
    // The async form lets promise callbacks run between timers, which the tone needs to notice
    // that `resume` has finished.
    await vi.advanceTimersByTimeAsync(250);
    expect(notes(audio.oscillators[0])).toEqual([425]);
  });
});

describe('screen wake for video calls', () => {
  it('takes the lock while awake is wanted and gives it back on false', async () => {
    const { lock, invoke, wake } = device();
    await invoke('setVideoCallScreenAwake', { awake: true });
    expect(wake.held).toBe(true);
    await invoke('setVideoCallScreenAwake', { awake: false });
    expect(wake.held).toBe(false);
    expect((lock as ScriptedWakeLock).sentinels.map((sentinel) => sentinel.released)).toEqual([true]);
  });

  it('takes the lock again when the page is visible again, only while still wanted', async () => {
    const { lock, page, invoke, wake } = device();
    const sentinels = (lock as ScriptedWakeLock).sentinels;
    await invoke('setVideoCallScreenAwake', { awake: true });
    // The browser drops the lock of a hidden page.
    page.show('hidden');
    // The fake page leaves sentinels alone, so the test plays the browser's part by hand.
    sentinels[0]!.released = true;
    page.show('visible');
    // The new request starts from the visibility listener, which gives the test no promise to
    // await.
    await vi.waitFor(() => expect(sentinels).toHaveLength(2));
    expect(wake.held).toBe(true);

    await invoke('setVideoCallScreenAwake', { awake: false });
    page.show('hidden');
    page.show('visible');
    expect(sentinels).toHaveLength(2);
  });

  it('gives back a lock that arrives after awake was turned off', async () => {
    const lock = new ScriptedWakeLock();
    lock.holdRequests = true;
    const { invoke, wake } = device({ wakeLock: lock });
    // Not awaited yet: the request stays open until `grantHeld`, so waiting here would hang the
    // test.
    const taking = invoke('setVideoCallScreenAwake', { awake: true });
    await invoke('setVideoCallScreenAwake', { awake: false });
    lock.grantHeld();
    await taking;
    expect(wake.held).toBe(false);
    expect(lock.sentinels[0]?.released).toBe(true);
  });

  it('does nothing but log where the browser has no wake lock', async () => {
    const { invoke, diagnostics } = device({ wakeLock: null });
    expect(await invoke('setVideoCallScreenAwake', { awake: true })).toBeNull();
    expect(diagnostics.lines).toContain('[CALL] screen wake lock: not offered by this browser');
  });
});

describe('call permissions', () => {
  it.each([
    [false, { audio: true, video: false }, 1],
    [true, { audio: true, video: true }, 2],
  ])('with video %s asks for %o and stops the tracks at once', async (video, asked, trackCount) => {
    const media = new ScriptedCapture();
    const { invoke } = device({ media });
    expect(await invoke('requestCallPermissions', { video })).toBe(true);
    expect(media.asked).toEqual([asked]);
    // Comparing whole arrays checks the number of tracks and their state together: with video the
    // result must be `[true, true]`.
    expect(media.tracks.map((track) => track.stopped)).toEqual(Array(trackCount).fill(true));
  });

  it('answers false when the user refuses or the page cannot capture', async () => {
    const media = new ScriptedCapture();
    // The name is set because the log line prints the error as text, which starts with it.
    media.refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const refused = device({ media });
    expect(await refused.invoke('requestCallPermissions', { video: true })).toBe(false);
    expect(refused.diagnostics.lines).toEqual([
      '[PERMISSIONS] call permissions refused: NotAllowedError: Permission denied',
    ]);
    // Without a capture source the answer is a plain false, not an error.
    expect(await device({ media: null }).invoke('requestCallPermissions', { video: false })).toBe(false);
  });
});

it('answers the phone-only call methods with a log line', async () => {
  const { invoke, diagnostics } = device();
  for (const method of ['startCallForegroundService', 'stopCallForegroundService', 'clearCallLockScreen']) {
    expect(await invoke(method, { video: true })).toBeNull();
  }
  // The exact list also shows that nothing else was logged, and in which order the lines came.
  expect(diagnostics.lines).toEqual([
    '[CALL] startCallForegroundService: nothing to do on the web',
    '[CALL] stopCallForegroundService: nothing to do on the web',
    '[CALL] clearCallLockScreen: nothing to do on the web',
  ]);
});
