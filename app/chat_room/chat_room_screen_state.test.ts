/*
 * Drives the room's logic with a real client over a real socket, against a scripted server that
 * sends what each test tells it to. Timers and the date are faked, so expiry, pruning and the
 * delayed scroll run only when a test moves the clock. Each test signs in first, opens a room,
 * then feeds events or calls the state's actions, and checks the messages, the frames that reached
 * the server and the overlays the host recorded. The helpers wait for frames or delivered events,
 * because the socket traffic itself is not faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type ScriptedConnection,
  ScriptedWsServer,
  waitUntil,
} from '../../tests/fixtures/scripted_ws_server';
import type { WireEvent } from '../networking/wire_event';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { BodyDrawingUiHost } from '../testing/body_drawing_ui_host';
import {
  AUTO_FOCUS_KEY,
  ChatRoomScreenState,
  type ChatRoomViews,
  REPORT_REASON_FIELD,
  type RoomUserAction,
} from './chat_room_screen_state';

/**
 * The faked clock starts here, so every `ts` and `expiresAt` written relative to NOW is compared
 * with the same time the state reads from `Date.now()`.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DAY = 86_400_000;

interface ViewScript {
  action?: RoomUserAction;
  reason: string;
  /** Runs while the report dialog is open, before it closes. */
  whileReporting?: () => void;
}

let server: ScriptedWsServer;
let platform: MemoryPlatform;
let client: WsClient;
let connection: ScriptedConnection;
let delivered: WireEvent[];
let host: BodyDrawingUiHost<'room'>;
let script: ViewScript;
/**
 * Each state made by `newRoom` is kept here so that `afterEach` can dispose it; one that a test
 * has already disposed ignores the second call.
 */
const states: ChatRoomScreenState[] = [];

/**
 * The views read `script` when they are called, so a test can set the user's choice after the
 * state was built. With no action set, the sheet never calls `close`, which plays a user who
 * dismisses it.
 */
const views: ChatRoomViews<unknown> = {
  userActionsSheet: (close) => {
    if (script.action) close(script.action);
  },
  reportForm: (field, close) => {
    expect(field).toBe(REPORT_REASON_FIELD);
    script.whileReporting?.();
    close(script.reason);
  },
};

function newRoom(room = 'genel', localUser = 'Ayse'): ChatRoomScreenState {
  const state = new ChatRoomScreenState({
    client,
    preferences: platform.preferences,
    ui: host,
    views,
    localUser,
    room,
  });
  states.push(state);
  return state;
}

async function openRoom(room = 'genel'): Promise<ChatRoomScreenState> {
  const state = newRoom(room);
  state.open();
  // `open` subscribes before it joins, so once this frame has arrived the state is already
  // listening and no event sent afterwards can be missed.
  await connection.next('joinRoom');
  return state;
}

/** Sends events from the server and waits until the client's stream has delivered them all. */
async function serverSends(...events: Array<Record<string, unknown>>): Promise<void> {
  // Taken before sending, so that events from sign-in or earlier steps do not count towards the
  // new ones.
  const before = delivered.length;
  for (const event of events) connection.send(event);
  await waitUntil(() => delivered.length >= before + events.length, 'the events to be delivered');
}

/** Every type the client wrote, once a request written after them has arrived. */
async function writtenTypes(): Promise<string[]> {
  // Frames on one socket arrive in the order they were written. Once this marker is in, everything
  // written before it is in too, so a test can claim that a frame was not sent without waiting for
  // a timeout.
  client.requestPresence();
  await waitUntil(() => connection.types().includes('getPresence'), 'the marker frame');
  return connection.types().filter((type) => type !== 'getPresence');
}

function texts(state: ChatRoomScreenState): string[] {
  return state.messages.map((message) => message.text);
}

beforeEach(async () => {
  // Only the listed functions are faked. `setImmediate` stays real, since the auto-focus test
  // awaits it while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  server = await ScriptedWsServer.start();
  platform = createMemoryPlatform(new NodeWebSocketFactory());
  client = new WsClient({ platform, endpoint: server.url });
  delivered = [];
  // This subscription belongs to the test, not to a state, so `serverSends` can still see events
  // arrive after the state under test was disposed.
  client.events.subscribe((event) => delivered.push(event));
  host = new BodyDrawingUiHost('room');
  script = { reason: '' };
  // Not awaited yet: the promise settles only after the server has accepted the login, which
  // happens two steps further down. Awaiting it here would block for good.
  const signedIn = client.connect('Ayse', 'gizli parola');
  connection = await server.connection(0);
  await connection.acceptLogin();
  expect(await signedIn).toBe(true);
});

afterEach(async () => {
  // States go first, while the client is still connected, so that leaving the room is an ordinary
  // send. `splice(0)` also empties the shared array for the next test.
  for (const state of states.splice(0)) state.dispose();
  await client.disconnect();
  vi.useRealTimers();
  await server.close();
});

describe('opening and closing', () => {
  it('joins on open, leaves on dispose and ignores what arrives afterwards', async () => {
    const state = await openRoom();
    expect(await connection.next('joinRoom')).toEqual({ type: 'joinRoom', room: 'genel' });
    await serverSends({
      type: 'roomMessage',
      room: 'genel',
      id: 'm1',
      sender: 'Veli',
      text: 'selam',
      ts: NOW,
    });
    expect(texts(state)).toEqual(['selam']);

    state.dispose();
    expect(await connection.next('leaveRoom')).toEqual({ type: 'leaveRoom', room: 'genel' });
    expect(client.activeRooms.has('genel')).toBe(false);
    // The client still delivers this event, as the wait inside `serverSends` proves; the list
    // stays the same because the state has dropped its subscription.
    await serverSends({ type: 'roomMessage', room: 'genel', id: 'm2', sender: 'Veli', text: 'geç', ts: NOW });
    expect(texts(state)).toEqual(['selam']);
  });

  it('prunes only while shown', async () => {
    const state = await openRoom();
    await serverSends({
      type: 'roomMessage',
      room: 'genel',
      id: 'm1',
      sender: 'Veli',
      text: 'a',
      expiresAt: NOW + 1,
    });
    state.dispose();
    // Two prune intervals pass and the message expired after 1 ms, so a timer still running would
    // have removed it.
    vi.advanceTimersByTime(120_000);
    expect(texts(state)).toEqual(['a']);
  });

  // Only a stored boolean true focuses the input. The text 'true' and a missing value do not, and
  // neither is treated as an error.
  it.each([
    { stored: undefined, focused: 0 },
    { stored: false, focused: 0 },
    { stored: 'true', focused: 0 },
    { stored: true, focused: 1 },
  ])('with auto-focus stored as $stored the input is focused $focused times', async ({ stored, focused }) => {
    if (stored !== undefined) await platform.preferences.set(AUTO_FOCUS_KEY, stored);
    const state = newRoom();
    state.open();
    // `open` does not wait for the preference to be read. One real turn of the event loop lets
    // that read and the focus request after it finish.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(state.controller.focusRequest).toBe(focused);
  });
});

describe('received messages', () => {
  // The history keeps h1, h2 and the entry without an id; non-objects, the blank text and the
  // expired entry fall out. Then the live h1 is dropped as a known id. The live copy without an id
  // gets a `live-` id, which differs from the `legacy-` one, so it is added once more, and its own
  // repeat is dropped. Room names must match in case, while own names need not: 'aYSE' counts as
  // Ayse. The message with the oldest `ts` stays last, because the list is never sorted.
  it('merges the history and live messages in arrival order, once per id, for this room only', async () => {
    const state = await openRoom();
    await serverSends(
      {
        type: 'roomHistory',
        room: 'genel',
        messages: [
          { id: 'h1', sender: 'Veli', text: 'eski', ts: NOW - 5000 },
          'bozuk',
          42,
          null,
          [{ id: 'in-a-list', text: 'x' }],
          { id: 'h2', from: 'aYSE', text: 'benim', ts: NOW - 1000 },
          { id: 'empty', sender: 'Veli', text: '', ts: NOW },
          { id: 'gone', sender: 'Veli', text: 'süresi doldu', ts: NOW - DAY - 1, expiresAt: NOW - 1 },
          { sender: 'Can', text: 'kimliksiz', ts: NOW - 500 },
        ],
      },
      { type: 'roomMessage', room: 'genel', id: 'h1', sender: 'Veli', text: 'eski tekrar', ts: NOW },
      { type: 'roomMessage', room: 'genel', sender: 'Can', text: 'kimliksiz', ts: NOW - 500 },
      { type: 'roomMessage', room: 'genel', sender: 'Can', text: 'kimliksiz', ts: NOW - 500 },
      { type: 'roomMessage', room: 'Genel', id: 'case', sender: 'Veli', text: 'başka harf', ts: NOW },
      { type: 'roomMessage', room: 'sohbet', id: 'other', sender: 'Veli', text: 'başka oda', ts: NOW },
      { type: 'roomMessage', id: 'no-room', sender: 'Veli', text: 'odasız', ts: NOW },
      { type: 'roomHistory', room: 'genel', messages: 'liste değil' },
      { type: 'roomMessage', room: 'genel', id: 'early', sender: 'Veli', text: 'önceki', ts: NOW - 9000 },
    );
    expect(state.messages.map((message) => [message.id, message.sender, message.text])).toEqual([
      ['h1', 'Veli', 'eski'],
      ['h2', 'aYSE', 'benim'],
      [`legacy-genel-${NOW - 500}-Can-kimliksiz`, 'Can', 'kimliksiz'],
      [`live-${NOW - 500}-Can-kimliksiz`, 'Can', 'kimliksiz'],
      ['early', 'Veli', 'önceki'],
    ]);
    expect(state.messages.map((message) => state.isOwn(message))).toEqual([false, true, false, false, false]);
  });

  it('asks the view to scroll to the end after each added message and again 250 ms later', async () => {
    const state = await openRoom();
    await serverSends({ type: 'roomMessage', room: 'genel', id: 'm1', sender: 'Veli', text: 'a', ts: NOW });
    expect(state.scrollToBottomRequest).toBe(1);
    vi.advanceTimersByTime(249);
    expect(state.scrollToBottomRequest).toBe(1);
    vi.advanceTimersByTime(1);
    expect(state.scrollToBottomRequest).toBe(2);

    // A repeated id returns before any scroll is requested and before a timer is set, so the count
    // stays at 2 even after a full second.
    await serverSends({ type: 'roomMessage', room: 'genel', id: 'm1', sender: 'Veli', text: 'a', ts: NOW });
    vi.advanceTimersByTime(1000);
    expect(state.scrollToBottomRequest).toBe(2);
  });

  // Prunes run 60, 120 and 180 seconds after opening, and a message goes at the first one at or
  // after its expiry: 'edge' at 60, 'soon' (90) at 120, and 'ts', which expires a day after its
  // own time and so at 150, at 180. An `expiresAt` of 0 gives 'day' a full day from its arrival.
  it('removes expired messages at each 60-second prune, redrawing only when one went', async () => {
    const state = await openRoom();
    await serverSends(
      {
        type: 'roomMessage',
        room: 'genel',
        id: 'edge',
        sender: 'Veli',
        text: 'tam 60',
        expiresAt: NOW + 60_000,
      },
      {
        type: 'roomMessage',
        room: 'genel',
        id: 'soon',
        sender: 'Veli',
        text: '90 saniye',
        expiresAt: NOW + 90_000,
      },
      { type: 'roomMessage', room: 'genel', id: 'day', sender: 'Veli', text: 'bir gün', expiresAt: 0 },
      {
        type: 'roomMessage',
        room: 'genel',
        id: 'ts',
        sender: 'Veli',
        text: 'ts ile',
        ts: NOW - DAY + 150_000,
      },
    );
    // Lets the second scroll, due after 250 ms, happen first; its redraw would otherwise be
    // counted as the prune's.
    vi.advanceTimersByTime(1000);
    const revision = state.revision;

    vi.advanceTimersByTime(59_000);
    expect(texts(state)).toEqual(['90 saniye', 'bir gün', 'ts ile']);
    expect(state.revision).toBe(revision + 1);

    vi.advanceTimersByTime(60_000);
    expect(texts(state)).toEqual(['bir gün', 'ts ile']);
    vi.advanceTimersByTime(60_000);
    expect(texts(state)).toEqual(['bir gün']);
    const quiet = state.revision;
    vi.advanceTimersByTime(60_000);
    expect(state.revision).toBe(quiet);

    // The clock has moved 240 seconds so far, so this stops 1 ms short of a day. The next step
    // crosses the prune that falls exactly on the day, where an expiry equal to the current time
    // already counts as expired.
    vi.advanceTimersByTime(DAY - 240_000 - 1);
    expect(texts(state)).toEqual(['bir gün']);
    vi.advanceTimersByTime(60_000);
    expect(texts(state)).toEqual([]);
  });

  // Waits are rounded up to whole seconds, so 2001 ms asks for 3 and nobody is told to retry too
  // early. Anything below 1 ms, and a missing or unreadable value, gives the minimum of 1.
  it.each([
    { retryAfterMs: 1500, seconds: 2 },
    { retryAfterMs: 1000, seconds: 1 },
    { retryAfterMs: 2001, seconds: 3 },
    { retryAfterMs: '3000', seconds: 3 },
    { retryAfterMs: 0.9, seconds: 1 },
    { retryAfterMs: 0, seconds: 1 },
    { retryAfterMs: undefined, seconds: 1 },
    { retryAfterMs: 'birazdan', seconds: 1 },
  ])('a rate limit of $retryAfterMs ms asks to wait $seconds s', async ({ retryAfterMs, seconds }) => {
    await openRoom();
    await serverSends({ type: 'messageRateLimited', scope: 'roomMessage', room: 'genel', retryAfterMs });
    expect(host.snackTexts).toEqual([`Çok hızlı mesaj gönderiyorsunuz. ${seconds} saniye bekleyin.`]);
  });

  // The middle event fails the room check that comes before any event type is looked at; the other
  // two have the right room but a different scope or none.
  it('ignores rate limits of another scope or room', async () => {
    await openRoom();
    await serverSends(
      { type: 'messageRateLimited', scope: 'privateMessage', room: 'genel', retryAfterMs: 1000 },
      { type: 'messageRateLimited', scope: 'roomMessage', room: 'sohbet', retryAfterMs: 1000 },
      { type: 'messageRateLimited', room: 'genel', retryAfterMs: 1000 },
    );
    expect(host.snackTexts).toEqual([]);
  });
});

describe('sending', () => {
  it('sends the trimmed text, clears the input and waits for the server to show it', async () => {
    const state = await openRoom();
    state.controller.value = { text: '  merhaba oda \n', selectionStart: 3, selectionEnd: 3 };
    state._send();
    expect(await connection.next('roomMessage')).toEqual({
      type: 'roomMessage',
      room: 'genel',
      text: 'merhaba oda',
    });
    expect(state.controller.text).toBe('');
    // Sending adds nothing locally. The writer's own message appears only when it comes back as a
    // room event, so a refused message never shows up in the list.
    expect(state.messages).toEqual([]);
  });

  it('sends nothing for blanks and keeps them in the input', async () => {
    const state = await openRoom();
    state.controller.value = { text: ' \n ', selectionStart: 1, selectionEnd: 1 };
    state._send();
    expect(await writtenTypes()).not.toContain('roomMessage');
    expect(state.controller.text).toBe(' \n ');
  });

  // Clearing does not depend on the outcome of the send, since the client queues what it cannot
  // send yet; keeping the text would invite a second copy.
  it('clears the input even when the client is offline', async () => {
    const state = await openRoom();
    await client.disconnect();
    state.controller.value = { text: 'çevrimdışı', selectionStart: 0, selectionEnd: 0 };
    state._send();
    expect(state.controller.text).toBe('');
  });
});

describe('user actions', () => {
  // The name is trimmed and compared without regard to case, so ' aYSE ' is the local user. The
  // action is set to 'block' so that a sheet opened by mistake would lead on to visible overlays.
  it.each(['', '   ', 'Ayse', ' aYSE '])('does nothing for the name "%s"', async (name) => {
    const state = await openRoom();
    script.action = 'block';
    await state._showUserActions(name);
    expect(host.overlays).toEqual([]);
  });

  it('does nothing when the sheet is dismissed', async () => {
    const state = await openRoom();
    await state._showUserActions('Veli');
    expect(host.overlays.map((overlay) => overlay.kind)).toEqual(['sheet']);
    expect(host.snackTexts).toEqual([]);
  });

  // The undefined answer plays a dialog closed without a button. Only an explicit true blocks, so
  // it ends like 'İptal', with no frame and no snack bar.
  it.each([
    { answer: 'Engelle', sent: [{ type: 'blockUser', username: 'Veli' }], snacks: ['Veli engellendi.'] },
    { answer: 'İptal', sent: [], snacks: [] },
    { answer: undefined, sent: [], snacks: [] },
  ])('blocks after confirmation ($answer)', async ({ answer, sent, snacks }) => {
    const state = await openRoom();
    script.action = 'block';
    host.answers.push(answer);
    await state._showUserActions('  Veli ');
    expect(host.overlays[1]).toEqual({
      kind: 'dialog',
      title: 'Veli engellensin mi?',
      text: 'Bu kullanıcıdan gelen özel iletişim ve çağrılar engellenir.',
      actions: ['İptal', 'Engelle'],
    });
    await writtenTypes();
    expect(connection.messages.filter((message) => message.type === 'blockUser')).toEqual(sent);
    expect(host.snackTexts).toEqual(snacks);
  });

  // The reason is trimmed first and cut to 500 UTF-16 units after that. In the third row the emoji
  // takes units 500 and 501, so the cut falls inside it and the whole character is dropped,
  // leaving 499 letters and no broken half.
  it.each([
    { reason: '  spam yapıyor \n', sent: 'spam yapıyor' },
    { reason: ` ${'ş'.repeat(600)}`, sent: 'ş'.repeat(500) },
    { reason: `${'a'.repeat(499)}😀b`, sent: 'a'.repeat(499) },
    { reason: ' \n\t ', sent: undefined },
    { reason: '', sent: undefined },
  ])('reports with the trimmed reason ($sent)', async ({ reason, sent }) => {
    const state = await openRoom();
    script.action = 'report';
    script.reason = reason;
    await state._showUserActions('Veli');
    expect(host.overlays[1]).toMatchObject({ kind: 'dialog', title: 'Veli şikayet et' });
    await writtenTypes();
    const reports = connection.messages.filter((message) => message.type === 'reportUser');
    if (sent === undefined) {
      expect(reports).toEqual([]);
      expect(host.snackBars).toEqual([]);
    } else {
      expect(reports).toEqual([{ type: 'reportUser', username: 'Veli', reason: sent }]);
      expect(host.snackBars).toEqual([{ text: 'Şikayetiniz alındı.', seconds: 4 }]);
    }
  });

  it('sends no report when the screen closed while the dialog was open', async () => {
    const state = await openRoom();
    script.action = 'report';
    script.reason = 'spam';
    // The dialog still returns 'spam' after this, so only the `mounted` check that follows it
    // stops the report and the snack bar.
    script.whileReporting = () => state.dispose();
    await state._showUserActions('Veli');
    expect(await writtenTypes()).not.toContain('reportUser');
    expect(host.snackBars).toEqual([]);
  });
});
