// Two call screens on two real server clients, their signalling crossing the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallScreenOpenFlag } from '../app/call_screen/call_screen_open';
import { CallScreenState } from '../app/call_screen/call_screen_state';
import { CallText } from '../app/call_screen/call_texts';
import { readBoolOrTrueText, readText } from '../app/networking/json_values';
import type { WireEvent } from '../app/networking/wire_event';
import { WsClient } from '../app/networking/ws_client';
import { MemoryDiagnostics } from '../app/platform/memory/memory_diagnostics';
import { createMemoryPlatform } from '../app/platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { ScriptedCallHost, ScriptedCallMedia, ScriptedProximity } from '../app/testing/scripted_call_media';
import { ScriptedUiHost } from '../app/testing/scripted_ui_host';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

const PASSWORD = 'gizli-parola';

let server: TestServer;
/**
 * Every client a test signs in is listed here, so the cleanup reaches it even when the test fails
 * halfway.
 */
const clients: WsClient[] = [];

/** One open call screen with its route, host doubles and media double. */
interface Screen {
  readonly state: CallScreenState;
  readonly ui: ScriptedUiHost<string>;
  readonly media: () => ScriptedCallMedia;
  readonly closed: () => boolean;
}

function openScreen(
  ws: WsClient,
  params: { from: string; to: string; outgoing: boolean; callId: string; video: boolean },
): Screen {
  const ui = new ScriptedUiHost<string>('home');
  // Filled by the createMedia callback below, so it stays undefined until the screen state asks
  // for its media.
  let media: ScriptedCallMedia | undefined;
  let closed = false;
  const state = new CallScreenState({
    ...params,
    client: ws,
    host: ui,
    callHost: new ScriptedCallHost(),
    proximity: new ScriptedProximity(),
    createMedia: (listener) => {
      media = new ScriptedCallMedia(listener);
      return media;
    },
    diagnostics: new MemoryDiagnostics(),
    screenFlag: new CallScreenOpenFlag(),
  });
  // The promise of push settles when the route leaves the navigator, so closed() reports the real
  // closing of the screen. It is not awaited, since that would block until the end of the call.
  void ui.navigator.push('call').then(() => {
    // Set in the same callback as the dispose call, so a test that has waited for closed() can
    // check the disposal right away.
    closed = true;
    state.dispose();
  });
  // Both are functions because the variables change later. Despite the assertion, media() gives
  // undefined before the media exist, which is why the first wait in the call test uses `?.`.
  return { state, ui, media: () => media!, closed: () => closed };
}

async function signedIn(name: string): Promise<WsClient> {
  const ws = new WsClient({
    platform: createMemoryPlatform(new NodeWebSocketFactory()),
    endpoint: server.wsUrl,
  });
  // Listed before connecting, so a failed sign-in is cleaned up too.
  clients.push(ws);
  expect(await ws.connect(name, PASSWORD)).toBe(true);
  return ws;
}

/** Opens the callee's screen on the first "callInvite", as the main screen routes it. */
function incomingScreens(ws: WsClient, own: string): Screen[] {
  // Returned empty and filled as invitations arrive, so callers poll its length.
  const screens: Screen[] = [];
  ws.events.subscribe((event: WireEvent) => {
    if (event.type !== 'callInvite') return;
    // On an incoming call `from` is still the user of this screen and `to` the other party, so the
    // sender of the event goes into `to`.
    screens.push(
      openScreen(ws, {
        from: own,
        to: readText(event.from),
        outgoing: false,
        callId: readText(event.callId),
        video: readBoolOrTrueText(event.video),
      }),
    );
  });
  return screens;
}

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli'])
    expect((await register(server, name, PASSWORD)).type).toBe('accountRegistered');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. They disconnect before the server goes away.
  for (const ws of clients.splice(0)) await ws.disconnect();
  await server.dispose();
});

describe('a call through the server', () => {
  it('rings, is accepted, exchanges offer, answer and candidates, connects and is hung up', async () => {
    const ali = await signedIn('Ali');
    const veli = await signedIn('Veli');
    const incoming = incomingScreens(veli, 'Veli');
    const caller = openScreen(ali, {
      from: 'Ali',
      to: 'Veli',
      outgoing: true,
      callId: '1-Ali',
      video: false,
    });
    await caller.state.afterFirstFrame();

    await waitUntil(() => incoming.length === 1, 'the invitation at Veli');
    const callee = incoming[0]!;
    // The callee's screen is built only from the event, so these values show that the caller's
    // name and the call id crossed the server intact.
    expect([callee.state.to, callee.state.callId, callee.state.ringing]).toEqual(['Ali', '1-Ali', true]);
    await callee.state._acceptIncoming();

    await waitUntil(() => caller.media()?.steps.includes('offer voice') === true, 'the offer at Ali');
    // Both descriptions must be in place before candidates are sent, because WebRTC cannot add a
    // candidate without a remote description. The offer is applied at Veli first, and his answer
    // then travels back to Ali.
    await waitUntil(() => callee.state.remoteDescriptionSet, 'the offer applied at Veli');
    await waitUntil(() => caller.state.remoteDescriptionSet, 'the answer applied at Ali');
    expect(callee.media().steps).toContain('remote offer v=0 offer m=audio');
    expect(caller.media().steps).toContain('remote answer v=0 answer m=audio');

    // The two candidates differ in their text, so one that came back to its own sender would fail
    // the comparison below.
    caller.media().emitCandidate({ candidate: 'candidate:ali 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    callee.media().emitCandidate({ candidate: 'candidate:veli 1 udp', sdpMid: '0', sdpMLineIndex: 0 });
    await waitUntil(() => callee.media().addedCandidates.length === 1, 'Ali candidate at Veli');
    await waitUntil(() => caller.media().addedCandidates.length === 1, 'Veli candidate at Ali');
    expect([callee.media().addedCandidates, caller.media().addedCandidates]).toEqual([
      ['candidate:ali 1 udp'],
      ['candidate:veli 1 udp'],
    ]);

    // Each state comes from that side's own media double and does not cross the server, so the
    // check below needs no waiting.
    caller.media().emitState('connected');
    callee.media().emitState('connected');
    expect([caller.state.connected, callee.state.connected]).toEqual([true, true]);

    // Only the caller ends the call; the callee's screen has to close through the signalling
    // alone.
    caller.state._finish();
    await waitUntil(() => callee.closed(), "Veli's screen closed by the hang-up");
    // The empty list of snack texts shows that hanging up a connected call closes the peer's
    // screen without a message.
    expect([caller.closed(), callee.state.ended, callee.ui.snackTexts]).toEqual([true, true, []]);
    expect(callee.media().steps.at(-1)).toBe('dispose');
  });

  it('shows the rejection to the caller, who closes after the pause', async () => {
    const ali = await signedIn('Ali');
    const veli = await signedIn('Veli');
    const incoming = incomingScreens(veli, 'Veli');
    const caller = openScreen(ali, {
      from: 'Ali',
      to: 'Veli',
      outgoing: true,
      callId: '2-Ali-video',
      video: true,
    });
    await caller.state.afterFirstFrame();
    await waitUntil(() => incoming.length === 1, 'the invitation at Veli');
    // The video flag is read from the event, so this covers its way through the server; the other
    // test only sends false.
    expect(incoming[0]!.state.video).toBe(true);

    await incoming[0]!.state._reject();
    // The text appears first and the screen closes after a pause, so the two are awaited one after
    // the other.
    await waitUntil(() => caller.ui.snackTexts.length === 1, 'the rejection at Ali');
    expect(caller.ui.snackTexts).toEqual([CallText.rejected]);
    await waitUntil(() => caller.closed(), "Ali's screen closed");
    // No media were ever built on either side.
    expect([incoming[0]!.closed(), caller.media().steps, incoming[0]!.media().steps]).toEqual([
      true,
      ['dispose'],
      ['dispose'],
    ]);
  });
});
