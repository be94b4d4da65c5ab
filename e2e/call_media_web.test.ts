/*
 * Proves the web call media adapter against real Chromium pages, with assertions made on what each
 * page reports about itself. Most cases register and sign in two users, let connectPair bring the
 * call up, read the report of either side, and end with hangUp, which checks that every track and
 * connection is released. The last two cases need one page: a call ended during capture, and the
 * host's call methods. All share one app and one server, so user names must differ, while each
 * user gets a separate browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TestClient } from '../tests/server_test_kit';
import { WAIT } from './app_pages';
import { callAppUnderTest } from './call_app';
import { connectPair } from './call_media_pair';
import { checkPage } from './check_page';

// Two Chromium pages in a network namespace that has only loopback, each running the web call
// media adapter, with the SDP and candidates carried by the test; coturn and the real server
// (for its relay credentials) run in the same run.

const app = callAppUnderTest();
const check = checkPage(app, 'call_media_page', 'callMediaCheck');
const PASSWORD = 'gizli-parola';
/**
 * Shared by the whole file because the server keeps running between tests: the first test
 * registers arayan1 and arayan2, the second goes on with arayan3.
 */
let users = 0;

interface Track {
  kind: string;
  state: string;
  enabled: boolean;
}

/**
 * Written by hand to match what the page's report returns; a field renamed there has to be renamed
 * here, as the cast in check.call hides a mismatch.
 */
interface Report {
  media: {
    hasPeerConnection: boolean;
    hasLocalStream: boolean;
    hasLocalVideo: boolean;
    hasRemoteStream: boolean;
    frontCamera: boolean;
  } | null;
  configuration: RTCConfigurationShape | null;
  constraints: Array<{ audio?: unknown; video?: unknown }>;
  capturedTracks: Track[];
  connectionState: string | null;
  localSdp: string | null;
  selectedPair: { local: string; remote: string } | null;
  remoteStreams: number;
  remoteAudio: { muted: boolean; paused: boolean; currentTime: number; liveAudioTracks: number } | null;
  local: { playing: boolean; muted: boolean; transform: string; width: number };
  remote: { playing: boolean; muted: boolean; width: number };
  sentVideoLabel: string | null;
  sentVideoEnabled: boolean | null;
  sentVideoState: string | null;
}

/**
 * Narrower than the browser's own type, where urls may also be a single string; the checks below
 * count and loop over an array.
 */
interface RTCConfigurationShape {
  iceServers: Array<{ urls: string[]; username?: string; credential?: string }>;
  iceTransportPolicy: string;
}

/** A page of a freshly registered, signed-in user. */
async function device(relay = false): Promise<{ page: Page; name: string }> {
  users += 1;
  const name = `arayan${users}`;
  const client = await TestClient.open(`${app.server.address.replace(/^http/, 'ws')}/ws`);
  client.send({ type: 'registerAccount', username: name, password: PASSWORD });
  // Accepting either reply lets a refused registration fail here with its type instead of as a
  // missing message.
  expect((await client.nextOf(['accountRegistered', 'authError'])).type).toBe('accountRegistered');
  client.close();
  // The relay choice belongs to the context and is made before the page exists, because an init
  // script affects only documents loaded after it was added.
  const page = await (await app.newContext({ relay })).newPage();
  await check.open(page);
  expect(await check.call(page, 'signIn', name, PASSWORD)).toBe(true);
  // A true sign-in does not by itself show that relay credentials are there, and a call started
  // without them would have no relay to offer.
  await page.waitForFunction('window.callMediaCheck.turn().username !== null', undefined, WAIT);
  return { page, name };
}

const report = (page: Page) => check.call<Report>(page, 'report');

/**
 * Disposes each page in turn and reads its report straight after, so the release has to be
 * complete when dispose returns.
 */
async function hangUp(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await check.call(page, 'dispose');
    const after = await report(page);
    // Without this, a page that captured nothing would pass the next check with an empty list.
    expect(after.capturedTracks.length).toBeGreaterThan(0);
    expect(after.capturedTracks.filter((track) => track.state !== 'ended')).toEqual([]);
    expect(after.connectionState).toBe('closed');
    expect(after.remoteAudio).toBeNull();
    expect(after.media).toMatchObject({
      hasPeerConnection: false,
      hasLocalStream: false,
      hasRemoteStream: false,
    });
  }
}

// Calls on a loaded machine take seconds to connect; each test waits for states, never for time.
describe('web call media in a loopback-only namespace', { timeout: 120_000 }, () => {
  it('connects a voice call whose sound plays in an <audio> element, then releases everything', async () => {
    // The awaits inside the array run one after the other, so the caller is fully signed in before
    // the callee is registered.
    const [caller, callee] = [await device(), await device()];
    await connectPair(check, caller.page, callee.page, false);
    const offer = (await report(caller.page)).localSdp;
    expect(offer).toContain('m=audio');
    expect(offer).not.toContain('m=video');

    const sent = await report(caller.page);
    expect(sent.constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    // The order matters: the STUN entry comes first and the relay second. If the configuration
    // were missing, both would be undefined and the length check would fail before the loop could
    // pass over nothing.
    const [stun, turn] = sent.configuration?.iceServers ?? [];
    expect(stun?.urls).toHaveLength(2);
    for (const url of stun?.urls ?? []) expect(url).toMatch(/^stun:[^:]+:19302$/);
    // For the first user the name has to be digits followed by ":arayan1", which ties the
    // credentials to the signed-in account.
    expect(turn).toMatchObject({
      urls: app.turnUrls,
      username: expect.stringMatching(new RegExp(`^\\d+:${caller.name}$`)),
    });
    expect(sent.configuration?.iceTransportPolicy).toBe('all');

    for (const side of [caller, callee]) {
      await check.call(side.page, 'routeToSpeaker', false);
      // A position past 0.3 seconds shows that the element is really playing, which paused being
      // false would not. The first half of the expression covers the time before the element
      // exists.
      await side.page.waitForFunction(
        'document.querySelector("audio") && document.querySelector("audio").currentTime > 0.3',
        undefined,
        WAIT,
      );
      const heard = await report(side.page);
      expect(heard.remoteAudio).toMatchObject({ muted: false, paused: false, liveAudioTracks: 1 });
      // A voice call has no picture: the remote stream stays unreported.
      expect(heard.remoteStreams).toBe(0);
      expect(heard.media).toMatchObject({
        hasLocalStream: true,
        hasLocalVideo: false,
        hasRemoteStream: false,
      });
    }
    await hangUp(caller.page, callee.page);
  });

  it('shows the peer video and a mirrored front-camera preview, and switches, mutes and hides the camera', async () => {
    const [caller, callee] = [await device(), await device()];
    await connectPair(check, caller.page, callee.page, true);
    const offer = (await report(caller.page)).localSdp;
    expect(offer).toContain('m=video');
    // The width stays 0 until the video's dimensions are known, so the report below is read only
    // after the peer's picture has arrived.
    await callee.page.waitForFunction('document.getElementById("remote").videoWidth > 0', undefined, WAIT);
    const seen = await report(callee.page);
    expect(seen.remote).toMatchObject({ playing: true, muted: true });
    expect(seen.local).toMatchObject({ playing: true, muted: true, transform: 'scaleX(-1)' });
    expect(seen.remoteStreams).toBe(1);
    expect(seen.media).toMatchObject({ hasLocalVideo: true, hasRemoteStream: true, frontCamera: true });
    // Entry 0 is the request that opened the call; camera switches add their own entries after it.
    expect(seen.constraints[0]?.video).toEqual({
      facingMode: 'user',
      width: { ideal: 1280 },
      height: { ideal: 720 },
      frameRate: { ideal: 24, max: 30 },
    });

    // The test devices report no facing: the back camera is the last other one, the third.
    await check.call(callee.page, 'switchCamera');
    let switched = await report(callee.page);
    // Chromium is launched with three fake cameras, numbered from 0, so the third is
    // fake_device_2.
    expect(switched.sentVideoLabel).toBe('fake_device_2');
    expect(switched.local.transform).toBe('');
    expect(switched.media?.frontCamera).toBe(false);
    // Turned off before the switch on purpose: the new camera's track has to start disabled too,
    // or switching would show a hidden picture again.
    await check.call(callee.page, 'setCameraEnabled', false);
    await check.call(callee.page, 'switchCamera');
    switched = await report(callee.page);
    expect(switched).toMatchObject({ sentVideoLabel: 'fake_device_0', sentVideoEnabled: false });
    expect(switched.local.transform).toBe('scaleX(-1)');

    // A camera that will not open leaves the call with the one it had.
    await check.call(callee.page, 'busyCamera');
    // The page refuses only a request for video alone, so the rejection also shows that a switch
    // asks for the camera without the microphone.
    await expect(check.call(callee.page, 'switchCamera')).rejects.toThrow('Could not start video source');
    expect(await report(callee.page)).toMatchObject({
      sentVideoLabel: 'fake_device_0',
      sentVideoState: 'live',
      sentVideoEnabled: false,
      media: { frontCamera: true },
      local: { playing: true, transform: 'scaleX(-1)' },
    });

    await check.call(callee.page, 'setMicrophoneEnabled', false);
    const muted = await report(callee.page);
    // Exactly one live audio track after several switches: none of them opened a second microphone
    // or ended the first.
    expect(muted.capturedTracks.filter((track) => track.kind === 'audio' && track.state === 'live')).toEqual([
      { kind: 'audio', state: 'live', enabled: false },
    ]);
    // The caller still receives a picture after the callee's switches.
    await caller.page.waitForFunction('document.getElementById("remote").videoWidth > 0', undefined, WAIT);
    await hangUp(caller.page, callee.page);
  });

  it('connects through coturn with the relay credentials the server made from its secret', async () => {
    const [caller, callee] = [await device(true), await device(true)];
    await connectPair(check, caller.page, callee.page, false);
    for (const side of [caller, callee]) {
      // Both contexts force the relay, so each side must see relay for its own candidate and for
      // the peer's.
      expect((await report(side.page)).selectedPair).toEqual({ local: 'relay', remote: 'relay' });
    }
    await hangUp(caller.page, callee.page);
  });

  it('leaves no connection and no running camera when the call ends while they are being opened', async () => {
    const { page } = await device();
    await check.call(page, 'hangUpWhileCapturing', true);
    const after = await report(page);
    expect(after.media).toMatchObject({ hasPeerConnection: false, hasLocalStream: false });
    // Sorted because the order of the tracks within a stream is not part of the check.
    expect(after.capturedTracks.map((track) => `${track.kind} ${track.state}`).sort()).toEqual([
      'audio ended',
      'video ended',
    ]);
    // The report gives null if no connection was ever built, so closed means that one was made and
    // then shut.
    expect(after.connectionState).toBe('closed');
  });

  it("runs the host's call methods on Web Audio, the wake lock and a capture it stops at once", async () => {
    const { page } = await device();
    const host = (method: string, args: Record<string, unknown> = {}) =>
      check.call(page, 'host', method, args);
    const hostReport = () =>
      check.call<{
        audio: string[];
        oscillators: { started: number; stopped: number };
        wakeLocks: boolean[];
        capturedTracks: string[];
      }>(page, 'hostReport');
    expect(await host('requestCallPermissions', { video: true })).toBe(true);
    // Asking for permission opens a real capture, and both of its tracks have ended by the time
    // the answer is back.
    expect((await hostReport()).capturedTracks.sort()).toEqual(['audio ended', 'video ended']);

    await host('startOutgoingCallTone');
    await host('startIncomingCallTone');
    // An audio context can begin suspended, so the tones are stopped only after the first one is
    // seen running.
    await page.waitForFunction('window.callMediaCheck.hostReport().audio[0] === "running"', undefined, WAIT);
    await host('stopOutgoingCallTone');
    await host('stopIncomingCallTone');
    // The counters cover the whole page, so the two tones together account for exactly two starts
    // and two stops.
    expect((await hostReport()).oscillators).toEqual({ started: 2, stopped: 2 });

    await host('setVideoCallScreenAwake', { awake: true });
    expect((await hostReport()).wakeLocks).toEqual([false]);
    await host('setVideoCallScreenAwake', { awake: false });
    // The list holds released flags. Going from [false] to [true] means the same lock was let go
    // and no second one was requested.
    expect((await hostReport()).wakeLocks).toEqual([true]);
    expect(await host('startCallForegroundService', { video: true })).toBeNull();
  });
});
