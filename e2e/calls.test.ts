/*
 * Drives two signed-in pages through a whole call and checks what both people see and what the
 * browser still holds afterwards. `twoUsers` prepares each context with a script that records
 * captured tracks and peer connections; `released` and `selectedPair` later read that record
 * through `window.callWatch`. A test starts a call from the caller's page, lets `answer` press a
 * button on the callee's, and follows the outcome on both. Waits are mostly polls, since the two
 * pages and the server progress independently.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openConversation, registered, shoot, signIn } from './app_pages';
import { callAppUnderTest } from './call_app';
import { forceRelay } from './call_chromium';

// Calls between two users of the whole app, each in a Chromium context of its own, in a network
// namespace that has only loopback, through the real server and, where forced, through coturn.

const app = callAppUnderTest();
/** Each step of a call may wait this long on a loaded machine. */
const WAIT = { timeout: 60_000 };
/**
 * Numbers the accounts, so each pair gets names of its own: the first is arayan1 and aranan1, the
 * second arayan2 and aranan2.
 */
let accounts = 0;

/** Keeps every captured track and every peer connection of the page, for the checks below. */
const WATCH_CALLS = `{
  const tracks = [];
  const connections = [];
  window.callWatch = { tracks, connections };
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    tracks.push(...stream.getTracks());
    return stream;
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      connections.push(this);
    }
  };
}`;

interface Users {
  readonly caller: Page;
  readonly callee: Page;
  readonly calleeName: string;
}

/** Two new users signed in, each seeing the other online; with `relay` their calls use only coturn. */
async function twoUsers(relay = false): Promise<Users> {
  // Init scripts take effect on pages loaded after they are added; a page already running would
  // keep its unwrapped `getUserMedia` and `RTCPeerConnection`.
  const prepare = async (context: BrowserContext) => {
    await context.addInitScript({ content: WATCH_CALLS });
    if (relay) await forceRelay(context);
  };
  accounts += 1;
  const callerName = `arayan${accounts}`;
  const calleeName = `aranan${accounts}`;
  const caller = await registered(app.browser, app.server.address, callerName, app.contexts, prepare);
  const callee = await registered(app.browser, app.server.address, calleeName, app.contexts, prepare);
  await signIn(callee);
  await signIn(caller);
  return { caller, callee, calleeName };
}

/**
 * The exact match matters: by default the name is a case-insensitive substring, so 'Kabul Et'
 * would also find 'Görüntülü kabul et'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const status = (page: Page) => page.getByTestId('call-status');

/**
 * The status has to show a running time with two digits on each side, such as 'Bağlandı • 00:07'.
 * The pages are polled in turn, each with the full wait.
 */
async function connected(...pages: Page[]): Promise<void> {
  for (const page of pages) {
    await expect.poll(() => status(page).textContent(), WAIT).toMatch(/^Bağlandı • \d\d:\d\d$/);
  }
}

/** The callee sees the ringing screen and accepts with `accept`. */
async function answer(callee: Page, accept: string): Promise<void> {
  // `accept` is just the name of the button to press, so the rejection test passes 'Reddet' here.
  await expect.poll(() => status(callee).textContent(), WAIT).toBe('Gelen çağrı');
  await button(callee, accept).click();
}

/** The call screen gone, every camera and microphone track the page captured stopped, its connections closed. */
async function released(page: Page): Promise<void> {
  // The counts are polled because a track or connection may end later than the screen goes.
  // Without `tracks: true` a page that captured nothing would pass with zero live tracks.
  await page.getByTestId('call-screen').waitFor({ state: 'detached', ...WAIT });
  await expect
    .poll(
      () =>
        page.evaluate(`({
          tracks: window.callWatch.tracks.length > 0,
          live: window.callWatch.tracks.filter((track) => track.readyState !== 'ended').length,
          open: window.callWatch.connections.filter((pc) => pc.connectionState !== 'closed').length,
        })`),
      WAIT,
    )
    .toEqual({ tracks: true, live: 0, open: 0 });
}

/** The kinds of the local and remote candidates of the pair the page's connection selected. */
function selectedPair(page: Page): Promise<{ local: string; remote: string } | null> {
  // Follows the statistics from the transport report to its selected pair, and from there to both
  // candidates. It looks at the newest connection and gives null while no pair is selected.
  return page.evaluate(`(async () => {
    const stats = await window.callWatch.connections.at(-1).getStats();
    let pair = null;
    stats.forEach((report) => {
      if (report.type === 'transport' && report.selectedCandidatePairId) pair = stats.get(report.selectedCandidatePairId);
    });
    if (!pair) return null;
    return {
      local: stats.get(pair.localCandidateId).candidateType,
      remote: stats.get(pair.remoteCandidateId).candidateType,
    };
  })()`);
}

describe('calls between two browsers', { timeout: 240_000 }, () => {
  it('places a voice call from the calls page, connects both sides and hangs up on both', async () => {
    const { caller, callee, calleeName } = await twoUsers();
    await caller.getByRole('tab', { name: 'Çağrılar' }).click();
    await caller.getByRole('button', { name: `${calleeName} ara` }).click();
    await expect.poll(() => status(caller).textContent(), WAIT).toBe('Aranıyor…');
    await shoot(caller, 'calls-calling.png');
    await expect.poll(() => status(callee).textContent(), WAIT).toBe('Gelen çağrı');
    await shoot(callee, 'calls-ringing.png');
    await answer(callee, 'Kabul Et');
    await connected(caller, callee);
    await shoot(callee, 'calls-connected-voice.png');

    // One side hangs up; the callee's release shows that the end of the call reached the other
    // page.
    await button(caller, 'Bitir').click();
    await released(caller);
    await released(callee);
    for (const page of [caller, callee]) await page.getByTestId('main-screen').waitFor(WAIT);
  });

  it('shows the remote video of a video call started in the conversation', async () => {
    const { caller, callee, calleeName } = await twoUsers();
    await openConversation(caller, calleeName, 'Kişiler');
    await caller.getByRole('button', { name: 'Görüntülü ara' }).click();
    await answer(callee, 'Görüntülü kabul et');
    // The video panel tells a connected call by its label.
    for (const page of [caller, callee]) await page.getByText('Görüntülü görüşme').waitFor(WAIT);
    for (const page of [caller, callee]) {
      // A width above zero means the element knows the size of the incoming video, and not being
      // paused means it plays; an attached stream without any picture fails the first part.
      const video = page.getByTestId('remote-video');
      await expect
        .poll(
          () =>
            video.evaluate((element) => {
              const media = element as unknown as { videoWidth: number; paused: boolean };
              return media.videoWidth > 0 && !media.paused;
            }),
          WAIT,
        )
        .toBe(true);
    }
    await shoot(callee, 'calls-connected-video.png');
    await button(callee, 'Bitir').click();
    await released(callee);
    await released(caller);
    // The caller comes back to the conversation the call began in, not to the main screen as after
    // a call from the calls tab.
    await caller.getByTestId('private-chat-screen').waitFor(WAIT);
  });

  it('tells the caller that the call was rejected, then closes both screens', async () => {
    const { caller, callee, calleeName } = await twoUsers();
    await caller.getByRole('tab', { name: 'Kişiler' }).click();
    await caller.getByLabel('Rumuz ara').fill(calleeName);
    await button(caller, 'Ara').click();
    await answer(callee, 'Reddet');
    await caller.getByText('Arama reddedildi.').waitFor(WAIT);
    // `released` would not fit here: it insists on at least one captured track, which a rejected
    // call need not have.
    await caller.getByTestId('call-screen').waitFor({ state: 'detached', ...WAIT });
    await callee.getByTestId('call-screen').waitFor({ state: 'detached', ...WAIT });
  });

  it('connects through the relay with the credentials the server made from its secret', async () => {
    const { caller, callee, calleeName } = await twoUsers(true);
    await caller.getByRole('tab', { name: 'Çağrılar' }).click();
    await caller.getByRole('button', { name: `${calleeName} ara` }).click();
    await answer(callee, 'Kabul Et');
    await connected(caller, callee);
    for (const page of [caller, callee]) {
      const configuration = (await page.evaluate(
        'window.callWatch.connections.at(-1).getConfiguration()',
      )) as { iceTransportPolicy: string; iceServers: Array<{ urls: string[]; username?: string }> };
      expect(configuration.iceTransportPolicy).toBe('relay');
      expect(configuration.iceServers.at(-1)?.urls).toEqual([...app.turnUrls]);
      // Only the page's own candidate is compared; the loop repeats the check from the other end
      // of the call.
      expect(await selectedPair(page)).toMatchObject({ local: 'relay' });
    }
    await button(caller, 'Bitir').click();
    await released(caller);
    await released(callee);
  });
});
