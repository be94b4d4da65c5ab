/*
 * Runs the logic of a private conversation against a real client that talks to a scripted
 * WebSocket server inside the test process. ConversationHarness signs the client in, seals what
 * the other users send and reads back what the client writes. Marker frames sent in both
 * directions tell a test when the frames before them have arrived, so no test has to guess a
 * delay. Timers and the date are faked while sockets and setImmediate stay real, and the harness
 * is rebuilt around each test. Message lists are usually prepared through the stored history, the
 * same way the app restores them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundlesOf, ScriptedPeer } from '../../tests/fixtures/scripted_peer';
import {
  type ScriptedConnection,
  ScriptedWsServer,
  waitUntil,
} from '../../tests/fixtures/scripted_ws_server';
import { ChatMessage } from '../models/chat_message';
import { WsClient } from '../networking/ws_client';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../platform/node/node_websocket';
import { BodyDrawingUiHost } from '../testing/body_drawing_ui_host';
import { memoryFilePorts } from '../testing/scripted_file_picker';
import { ScriptedPrivateChatViews } from '../testing/scripted_private_chat_views';
import { _historyCacheKey } from './message_json';
import {
  PRIVATE_REPORT_FIELD,
  type PrivateChatOptions,
  PrivateChatScreenState,
} from './private_chat_screen_state';

/**
 * setImmediate is left out of the faked timers below, so this still yields a real turn of the
 * event loop and lets pending promise callbacks finish.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A history item as the server keeps it: an envelope in place of a non-empty text. */
function keptByServer(item: unknown): unknown {
  // Elements that are not objects pass through untouched, so the history tests can send broken
  // entries.
  if (typeof item !== 'object' || item === null) return item;
  const { text, ...rest } = item as Record<string, unknown>;
  // An item whose text is missing or empty gets no envelope and is returned as it came, which is
  // how the empty item in the merge test stays empty.
  if (typeof text !== 'string' || text === '') return item;
  return { ...rest, text: '', envelope: { version: 1, kind: 'text', ciphertext: 'AAAA' } };
}

/** One signed-in client of a scripted server, with an open conversation of ali and veli. */
class ConversationHarness {
  readonly host = new BodyDrawingUiHost<unknown>('home');
  readonly views = new ScriptedPrivateChatViews();
  readonly filePorts = memoryFilePorts();
  /**
   * Events without a marker add an empty string, which matches no barrier.
   */
  readonly seen: string[] = [];
  /**
   * Counted up by both deliver and written, so a marker from one can never be mistaken for a
   * marker from the other.
   */
  private barriers = 0;
  /**
   * Index into the connection's received frames where the next call of written starts reading.
   */
  private consumed = 0;
  /**
   * Remembered so that close can dispose conversations a test leaves open.
   */
  readonly states: PrivateChatScreenState[] = [];

  /** The devices of the users who write to ali, each reaching ali's own keys. */
  private readonly peers = new Map<string, ScriptedPeer>();
  /**
   * The arrow puts off reading the client until the sessions are asked for, so this initialiser
   * does not depend on the client being in place.
   */
  private readonly reachAli = bundlesOf(() => this.client.e2ee.sessions);

  /**
   * Private because a harness is of use only after the sign-in, which needs await and so lives in
   * start.
   */
  private constructor(
    readonly server: ScriptedWsServer,
    readonly platform: MemoryPlatform,
    readonly client: WsClient,
    readonly connection: ScriptedConnection,
  ) {
    // The subscription is what lets deliver notice its marker, so it has to exist before the first
    // barrier is sent.
    client.events.subscribe((event) => this.seen.push(String(event.marker ?? '')));
    this.peer('veli').serveBundles(connection);
  }

  /** The user's new device (a cleared app, a new phone): a new identity from now on. */
  newDeviceOf(name: string): ScriptedPeer {
    // Replacing the map entry is what makes the change: from here on, messages under this name are
    // sealed and read by the new peer, while those already sent came from the old one.
    const peer = new ScriptedPeer(name, this.reachAli);
    this.peers.set(name.toLowerCase(), peer);
    return peer;
  }

  peer(name: string): ScriptedPeer {
    // Names are compared in lower case, so "Veli" and "veli" share one device instead of looking
    // like a changed identity.
    let peer = this.peers.get(name.toLowerCase());
    if (!peer) {
      peer = new ScriptedPeer(name, this.reachAli);
      this.peers.set(name.toLowerCase(), peer);
    }
    return peer;
  }

  /** A received private message with its text sealed by its sender's device, as the server relays it. */
  private async sealed(item: Record<string, unknown>): Promise<Record<string, unknown>> {
    // Items without a text, such as receipts or damaged entries, have nothing to seal and go out
    // as they are.
    if (typeof item !== 'object' || item === null || typeof item.text !== 'string') return item;
    // The sender is looked up under both field names the tests use, since it decides whose device
    // seals the text.
    const sender = String(item.sender ?? item.from ?? '');
    return { ...item, ...(await this.peer(sender).seal('ali', item.text)) };
  }

  static async start(): Promise<ConversationHarness> {
    const server = await ScriptedWsServer.start();
    const platform = createMemoryPlatform(new NodeWebSocketFactory());
    const client = new WsClient({ platform, endpoint: server.url });
    // Not awaited here: the promise settles only after the server has accepted the login, so
    // awaiting it at once would wait for ever.
    const signedIn = client.connect('ali', 'gizli parola');
    const connection = await server.connection(0);
    await connection.acceptLogin();
    if (!(await signedIn)) throw new Error('the scripted sign-in failed');
    await settle();
    const harness = new ConversationHarness(server, platform, client, connection);
    // Skips the frames of the sign-in, so that the first call of written starts with what the test
    // itself caused.
    harness.consumed = connection.messages.length;
    return harness;
  }

  conversation(options: Partial<PrivateChatOptions> = {}): PrivateChatScreenState {
    // The options are spread last and therefore replace any default, which is how a test swaps the
    // peer or supplies its own introduction.
    const state = new PrivateChatScreenState({
      localUser: 'ali',
      peerUser: 'veli',
      client: this.client,
      preferences: this.platform.preferences,
      diagnostics: this.platform.diagnostics,
      host: this.host,
      lifecycle: this.platform.lifecycle,
      clipboard: this.platform.clipboard,
      views: this.views,
      transfers: this.filePorts.transfers,
      picker: this.filePorts.picker,
      ...options,
    });
    this.states.push(state);
    return state;
  }

  /** Opens a conversation and waits until its first history request is on the wire. */
  async opened(options: Partial<PrivateChatOptions> = {}): Promise<PrivateChatScreenState> {
    const state = this.conversation(options);
    state.open();
    await waitUntil(() => this.connection.types().includes('privateHistory'), 'the history request');
    // Moves past the opening history request; a test that counts such requests afterwards sees the
    // later ones alone.
    this.consumed = this.connection.messages.length;
    return state;
  }

  /** Sends server frames and waits until the client has published all of them. */
  async deliver(...events: Array<Record<string, unknown>>): Promise<void> {
    this.barriers += 1;
    const marker = `barrier-${this.barriers}`;
    // Sealing is awaited inside the loop, so messages are sealed in the order in which they are
    // sent.
    for (const event of events) {
      if (event.type === 'privateMessage') this.connection.send(await this.sealed(event));
      else if (event.type === 'pendingPrivateMessages' && Array.isArray(event.messages)) {
        // Pending items arrive with their texts sealed, whereas history items go through
        // keptByServer and lose the text altogether.
        const messages = [];
        for (const item of event.messages) messages.push(await this.sealed(item as Record<string, unknown>));
        this.connection.send({ ...event, messages });
      } else if (event.type === 'privateHistory' && Array.isArray(event.messages)) {
        this.connection.send({ ...event, messages: event.messages.map(keptByServer) });
      } else this.connection.send(event);
    }
    // A WebSocket keeps the order of its frames, so once the marker has been published the frames
    // before it have been received too. The settle call then gives asynchronous handling a turn.
    this.connection.send({ type: 'testMarker', marker });
    await waitUntil(() => this.seen.includes(marker), marker);
    await settle();
  }

  /** The frames the client wrote since the last call, once everything before now has arrived. */
  async written(): Promise<Array<Record<string, unknown>>> {
    this.barriers += 1;
    const marker = `barrier-${this.barriers}`;
    // Private messages are written asynchronously, so they are waited for before the marker goes
    // out; otherwise the marker could overtake them and they would show up in the next call.
    await this.client.privateMessagesWritten();
    this.client.send({ type: 'testMarker', marker });
    await waitUntil(
      () => this.connection.messages.some((message) => message.marker === marker),
      `the client's ${marker}`,
    );
    const all = this.connection.messages;
    const end = all.findIndex((message) => message.marker === marker);
    // Requests for key bundles are a by-product of sealing and would disturb tests that compare
    // exact frames.
    const frames = all.slice(this.consumed, end).filter((frame) => frame.type !== 'getPreKeyBundle');
    // Continues behind the marker, so each frame is reported once. With the marker at index 7 the
    // next call starts at 8.
    this.consumed = end + 1;
    return Promise.all(frames.map((frame) => this.asRead(frame)));
  }

  /** A written private message as its recipient reads it; it must carry no readable text. */
  async asRead(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (frame.type !== 'privateMessage') return frame;
    // Throwing here makes each test that inspects written private messages also a check that their
    // text is not sent in the open.
    if (frame.text !== '') throw new Error(`a private message went out readable: ${JSON.stringify(frame)}`);
    // The envelope is dropped and the text put back, so that expectations can be written as plain
    // frames.
    const { envelope: _sealed, ...rest } = frame;
    return { ...rest, text: await this.peer(String(frame.to)).read(frame, 'ali') };
  }

  async close(): Promise<void> {
    // Conversations are disposed first, so that none of them reacts to the disconnection that
    // follows.
    for (const state of this.states) state.dispose();
    await this.client.disconnect();
    await this.server.close();
  }
}

/**
 * The clock starts here in each test, and times such as NOW - 5 or NOW + DAY are exact.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
let h: ConversationHarness;

beforeEach(async () => {
  // Only these functions are faked. Faking setImmediate too would leave settle hanging, and the
  // sockets need real I/O to move.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  h = await ConversationHarness.start();
});

afterEach(async () => {
  // Closing happens while the clock is still fake, because timers started under it must be cleared
  // through it as well.
  await h.close();
  vi.useRealTimers();
});

const statuses = (state: PrivateChatScreenState) => state.messages.map((message) => message.status);
const texts = (state: PrivateChatScreenState) => state.messages.map((message) => message.text);
const ofType = (frames: Array<Record<string, unknown>>, type: string) =>
  frames.filter((frame) => frame.type === type);

async function stored(state: PrivateChatScreenState): Promise<Array<Record<string, unknown>>> {
  // Saves before reading, so the result shows the present list whether or not the conversation had
  // already saved by itself. It proves what a save contains, not that one was triggered.
  await state._saveHistoryCache();
  const text = h.platform.preferences.values.get(state._historyCacheKey);
  return typeof text === 'string' ? (JSON.parse(text) as Array<Record<string, unknown>>) : [];
}

function text(id: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  // Defaults describe an own message that is still being sent, with the same value for both ids;
  // fields replaces what a test needs to differ.
  return ChatMessage.text({
    id,
    sender: 'ali',
    text: `metin ${id}`,
    clientMessageId: id,
    status: 'sending',
    timestamp: NOW,
    expiresAt: NOW + DAY,
    ...fields,
  });
}

/** A conversation whose list holds `messages`, put there through the stored history. */
async function openedWith(...messages: ChatMessage[]): Promise<PrivateChatScreenState> {
  // Spreading turns a message into a plain object with its fields. What is written here must pass
  // _messageFromJson, so an expiry of 0 cannot be set up this way.
  await h.platform.preferences.set(
    _historyCacheKey('ali', 'veli'),
    JSON.stringify(messages.map((message) => ({ ...message }))),
  );
  const state = await h.opened();
  // Fails early if the reader turned an element away, rather than letting a later expectation fail
  // for an unclear reason.
  expect(state.messages).toHaveLength(messages.length);
  return state;
}

describe('opening and closing', () => {
  it('marks the chat active, restores the history, then asks the server for it; closing clears the mark', async () => {
    await h.platform.preferences.set(
      _historyCacheKey('ali', 'veli'),
      JSON.stringify([{ id: 'a', text: 'dünden', sender: 'veli', expiresAt: NOW + 1000 }]),
    );
    const state = h.conversation();
    state.open();
    expect(h.client.activePrivateChat).toBe('veli');
    // The history request may fall before or after this first barrier, so the frames of two calls
    // are joined before counting.
    const frames = await h.written();
    await waitUntil(() => h.connection.types().includes('privateHistory'), 'the history request');
    expect(texts(state)).toEqual(['dünden']);
    expect(ofType([...frames, ...(await h.written())], 'privateHistory')).toEqual([
      { type: 'privateHistory', peer: 'veli' },
    ]);
    state.dispose();
    expect(h.client.activePrivateChat).toBeNull();
  });

  // Another conversation may have become active before this one closes, so closing clears the mark
  // only while it still names its own peer.
  it("closing leaves another conversation's active mark alone", async () => {
    const state = await h.opened();
    h.client.setActivePrivateChat('zeynep');
    state.dispose();
    expect(h.client.activePrivateChat).toBe('zeynep');
  });

  it('shows the connection state of the client as soon as it opens', async () => {
    h.connection.close();
    await waitUntil(() => !h.client.connected, 'the lost connection');
    const state = h.conversation();
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.connected));
    state.open();
    // The very first notification must already carry the lost connection, otherwise the screen
    // would briefly look online.
    expect(seen[0]).toBe(false);
  });

  it('follows the connection events and asks for the history once per restoration', async () => {
    const state = await h.opened();
    // The event is raised inside the client while the socket stays open, so the server can still
    // deliver "registered" to end the outage.
    h.client.emitExternalEvent({ type: 'connectionLost' });
    await settle();
    expect(state.connected).toBe(false);
    await h.deliver({ type: 'registered' });
    expect(state.connected).toBe(true);
    expect(ofType(await h.written(), 'privateHistory')).toHaveLength(1);
  });

  it('shows the privacy introduction after the first frame only while it is due', async () => {
    const showPrivacyIntro = vi.fn(async () => {});
    await h.conversation({ showPrivacyIntro }).afterFirstFrame();
    // The first conversation finds no such preference and shows the introduction; the second finds
    // it set and does not, which leaves one call in total.
    await h.platform.preferences.set('vantelo.privacy_intro.v2', true);
    await h.conversation({ showPrivacyIntro }).afterFirstFrame();
    expect(showPrivacyIntro).toHaveBeenCalledTimes(1);
  });

  it('ignores events once closed', async () => {
    const state = await h.opened();
    state.dispose();
    await h.deliver({ type: 'privateMessage', sender: 'veli', to: 'ali', id: 's1', text: 'geç' });
    expect(state.messages).toEqual([]);
  });
});

describe('local history', () => {
  // Of the four elements one survives: "iki" repeats the id of "bir", "eski" expired one
  // millisecond ago, and "bozuk" is not an object.
  it('restores the first of two elements with the same id and drops rejected ones', async () => {
    await h.platform.preferences.set(
      _historyCacheKey('ali', 'veli'),
      JSON.stringify([
        { id: 'a', text: 'bir', expiresAt: NOW + 1000 },
        { id: 'a', text: 'iki', expiresAt: NOW + 1000 },
        { id: 'b', text: 'eski', expiresAt: NOW - 1 },
        'bozuk',
      ]),
    );
    const state = h.conversation();
    // The cache is loaded without opening the conversation, so no server history can interfere
    // with the result.
    expect(await state._loadHistoryCache()).toBe(true);
    expect(texts(state)).toEqual(['bir']);
    expect((await stored(state)).map((entry) => entry.id)).toEqual(['a']);
  });

  // The text is a proper list here, but its single element has expiry 0 and is rejected, so there
  // is nothing left worth keeping.
  it('removes the key when nothing usable is stored', async () => {
    const key = _historyCacheKey('ali', 'veli');
    await h.platform.preferences.set(key, JSON.stringify([{ id: 'b', text: 'eski', expiresAt: 0 }]));
    expect(await h.conversation()._loadHistoryCache()).toBe(false);
    expect(h.platform.preferences.values.has(key)).toBe(false);
  });

  // Broken JSON and JSON that is not a list are both told apart from an empty result: loading
  // gives false, and the stored text stays as it was.
  it.each(['{bozuk', '{"id":"a"}'])('leaves a corrupt history %j untouched', async (corrupt) => {
    const key = _historyCacheKey('ali', 'veli');
    await h.platform.preferences.set(key, corrupt);
    expect(await h.conversation()._loadHistoryCache()).toBe(false);
    expect(h.platform.preferences.values.get(key)).toBe(corrupt);
  });

  it('a history write that fails is logged; the message stays listed', async () => {
    const state = await h.opened();
    // Replaced after opening, so that the failure hits the write of the new message and not the
    // restoring of the history.
    h.platform.preferences.set = () => Promise.reject(new Error('QuotaExceededError'));
    state._addMessage(text('a'));
    await state._saveHistoryCache();
    expect(texts(state)).toEqual(['metin a']);
    expect(h.platform.diagnostics.lines).toContain(
      '[HISTORY] write of vantelo.private_history.ali.veli failed: QuotaExceededError',
    );
  });

  it('the periodic sweep drops expired messages from the list and the store, keeping those without expiry', async () => {
    // "soon" runs out after 30 seconds and "later" after a day, so one minute of fake time
    // separates them.
    const state = await openedWith(text('soon', { expiresAt: NOW + 30_000 }), text('later'));
    // Added directly because the stored form rejects expiry 0, while in the list 0 means that the
    // message does not expire.
    state._addMessage(text('forever', { expiresAt: 0 }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(texts(state)).toEqual(['metin later', 'metin forever']);
    await settle();
    expect((await stored(state)).map((entry) => entry.id)).toEqual(['later', 'forever']);
  });
});

describe('sending', () => {
  it('sends trimmed text once as "sending" and clears the composer; blank text does nothing', async () => {
    const state = await h.opened();
    // The first send is blank after trimming and must leave no message and no frame, so the counts
    // below belong to the second send.
    state.composer.value = { text: '   \n', selectionStart: 0, selectionEnd: 0 };
    state._send();
    state.composer.value = { text: '  merhaba ', selectionStart: 3, selectionEnd: 3 };
    state._send();
    expect(state.composer.text).toBe('');
    expect(state.messages).toHaveLength(1);
    const [message] = state.messages;
    expect(message).toMatchObject({ sender: 'ali', text: 'merhaba', status: 'sending', timestamp: NOW });
    expect(message!.expiresAt).toBe(NOW + DAY);
    // The id ends in the two user names, and it doubles as the client id until the server assigns
    // one of its own.
    expect(message!.id).toMatch(/^\d{16}-ali-veli$/);
    expect(message!.clientMessageId).toBe(message!.id);
    expect(ofType(await h.written(), 'privateMessage')).toEqual([
      { type: 'privateMessage', to: 'veli', text: 'merhaba', clientMessageId: message!.id },
    ]);
    expect((await stored(state))[0]).toMatchObject({ id: message!.id, status: 'sending' });
  });

  it('while disconnected the message stays "sending" and goes out after the reconnection', async () => {
    const state = await h.opened();
    h.connection.close();
    await waitUntil(() => !h.client.connected, 'the lost connection');
    state.composer.value = { text: 'çevrimdışı', selectionStart: 0, selectionEnd: 0 };
    state._send();
    expect(statuses(state)).toEqual(['sending']);
    // Reconnecting waits on a faked timer, so time has to be moved forward before the server can
    // see a second connection.
    await vi.advanceTimersByTimeAsync(2_000);
    const second = await h.server.connection(1);
    // Served before the login is accepted, because the waiting message needs the peer's keys as
    // soon as the client is signed in again.
    h.peer('veli').serveBundles(second);
    await second.acceptLogin();
    await second.next('privateMessage');
    const written = second.messages.filter((m) => m.type === 'privateMessage');
    expect(await Promise.all(written.map(async (m) => (await h.asRead(m)).text))).toEqual(['çevrimdışı']);
    // Going out does not change the status; that takes an acknowledgement, and the second
    // connection has sent none.
    expect(statuses(state)).toEqual(['sending']);
  });
});

describe('status of outgoing messages', () => {
  // The outcomes agree with the two rank tables. For an acknowledgement "failed" ranks 4 and
  // "stored" 1, so the message stays failed; for a delivery notice "failed" ranks 0 and
  // "delivered" 2, so it is lifted. The server id is taken over even where the status does not
  // move, and the client id stays "c" throughout.
  it.each([
    [
      'ack lifts "sending" to "stored" and takes the server id',
      'sending',
      [{ type: 'messageAck', messageId: 's1' }],
      'stored',
      's1',
    ],
    [
      'ack keeps "delivered" but takes the server id',
      'delivered',
      [{ type: 'messageAck', messageId: 's1' }],
      'delivered',
      's1',
    ],
    [
      'ack does not lift a failed message',
      'failed',
      [{ type: 'messageAck', messageId: 's1' }],
      'failed',
      's1',
    ],
    [
      'delivery after read stays read',
      'sending',
      [{ type: 'messageRead' }, { type: 'messageDelivered' }],
      'read',
      'c',
    ],
    [
      'a delivery notice lifts a failed message',
      'failed',
      [{ type: 'messageDelivered', messageId: 's2' }],
      'delivered',
      's2',
    ],
    [
      'status sync raises, never lowers',
      'delivered',
      [
        { type: 'privateMessageStatusSync', messages: [{ clientMessageId: 'c', delivered: true }] },
        {
          type: 'privateMessageStatusSync',
          messages: [{ clientMessageId: 'c', messageId: 's3', read: true }],
        },
        { type: 'privateMessageStatusSync', messages: [{ clientMessageId: 'c', delivered: true }] },
      ],
      'read',
      's3',
    ],
  ])('%s', async (_name, initial, events, status, id) => {
    const state = await openedWith(text('c', { status: initial }));
    // The client id is filled in for the events, so a row lists just what is special about it.
    await h.deliver(...events.map((event) => ({ clientMessageId: 'c', ...event })));
    expect(state.messages[0]).toMatchObject({ status, id, clientMessageId: 'c' });
    expect((await stored(state))[0]).toMatchObject({ status, id });
  });

  it('a delivery notice matched by server id alone keeps the client id', async () => {
    // The ids differ here, s9 from the server and c from the client, and the notice names only the
    // first.
    const state = await openedWith(text('c', { id: 's9', status: 'stored' }));
    await h.deliver({ type: 'messageDelivered', messageId: 's9' });
    expect(state.messages[0]).toMatchObject({ status: 'delivered', clientMessageId: 'c' });
  });

  it('a status sync or receipt for a file message changes nothing', async () => {
    // File messages follow the transfer states, where a receipt has no place: "read" must not
    // replace "transferring".
    const file = new ChatMessage({ ...text('f'), isFile: true, fileId: 'f', status: 'transferring' });
    const state = await openedWith(file);
    await h.deliver(
      { type: 'privateMessageStatusSync', messages: [{ clientMessageId: 'f', read: true }] },
      { type: 'messageRead', clientMessageId: 'f' },
    );
    expect(statuses(state)).toEqual(['transferring']);
  });

  it.each([
    [{ type: 'messageRateLimited' }, 'Mesaj gönderilemedi. Lütfen biraz bekleyin ve tekrar deneyin.'],
    [{ type: 'privateMessageRejected', message: '  Engellendiniz. ' }, 'Engellendiniz.'],
    [{ type: 'privateMessageRejected', message: ' ' }, 'Mesaj gönderilemedi.'],
  ])('%j fails the message and says why', async (event, reason) => {
    const state = await openedWith(text('c'), text('d'));
    // The blanks around the id show that it is trimmed before the lookup. "d" is there to show
    // that other messages are left alone, and a blank reason from the server falls back to the
    // general text.
    await h.deliver({ ...event, clientMessageId: ' c ' });
    expect(statuses(state)).toEqual(['failed', 'sending']);
    expect(h.host.snackTexts).toEqual([reason]);
  });

  it('retry resends a failed message under a fresh id, keeping its expiry', async () => {
    const state = await openedWith(text('c', { status: 'failed', expiresAt: NOW + 5000 }));
    // Moving the clock one second tells the two times apart: the timestamp becomes the time of the
    // retry, while the expiry stays at NOW + 5000, so retrying does not prolong a message.
    vi.setSystemTime(NOW + 1000);
    await state._retryFailedMessage(state.messages[0]!);
    const [retried] = state.messages;
    expect(retried).toMatchObject({ status: 'sending', timestamp: NOW + 1000, expiresAt: NOW + 5000 });
    expect(retried!.id).not.toBe('c');
    expect(retried!.clientMessageId).toBe(retried!.id);
    expect(ofType(await h.written(), 'privateMessage')).toEqual([
      { type: 'privateMessage', to: 'veli', text: 'metin c', clientMessageId: retried!.id },
    ]);
    // After the first retry the message is "sending" and no longer failed, so a second one must
    // write nothing.
    await state._retryFailedMessage(retried!);
    expect(ofType(await h.written(), 'privateMessage')).toEqual([]);
  });
});

describe('incoming messages', () => {
  // Sender and recipient may come as sender or from, to or target, and case is ignored. A message
  // of the peer counts as delivered on arrival, an own one as stored, and null marks messages that
  // belong to another conversation.
  it.each([
    ['from the peer to us', { sender: 'Veli', to: 'ali' }, 'delivered'],
    ['from the peer with no addressee', { from: 'veli' }, 'delivered'],
    ['ours from another device', { sender: 'ALI', target: 'veli' }, 'stored'],
    ['from the peer to a third user', { sender: 'veli', to: 'zeynep' }, null],
    ['from a third user', { sender: 'zeynep', to: 'ali' }, null],
  ])('a live message %s', async (_name, fields, status) => {
    const state = await h.opened();
    await h.deliver({ type: 'privateMessage', id: 's1', text: 'selam', ts: NOW - 5, ...fields });
    expect(statuses(state)).toEqual(status === null ? [] : [status]);
  });

  it('answers a live message of the peer with its own receipts, "messageRead" only in the foreground', async () => {
    const state = await h.opened();
    const event = {
      type: 'privateMessage',
      sender: 'veli',
      to: 'ali',
      text: 'a',
      clientMessageId: 'k1',
      deliveryToken: 't',
    };
    await h.deliver({ ...event, id: 's1' });
    // Leaving the foreground between the two messages is the one difference that matters: s1 gets
    // a read receipt, s2 a delivery receipt only.
    h.client.foreground = false;
    await h.deliver({ ...event, id: 's2', clientMessageId: 'k2' });
    const frames = await h.written();
    // The server client sends its own delivery receipt as well; the conversation adds its pair.
    expect(ofType(frames, 'messageRead')).toEqual([
      { type: 'messageRead', from: 'veli', messageId: 's1', clientMessageId: 'k1' },
    ]);
    expect(ofType(frames, 'messageDelivered')).toContainEqual({
      type: 'messageDelivered',
      from: 'veli',
      messageId: 's2',
      clientMessageId: 'k2',
      deliveryToken: 't',
    });
    expect(state.messages.map((message) => message.id)).toEqual(['s1', 's2']);
  });

  // The echo carries the server id s1 but is recognised by its client id. It is no
  // acknowledgement, so id and status stay as they were.
  it('does not add our own message again when it comes back under its client id', async () => {
    const state = await openedWith(text('c1', { status: 'sending' }));
    await h.deliver({
      type: 'privateMessage',
      sender: 'ali',
      to: 'veli',
      id: 's1',
      clientMessageId: 'c1',
      text: 'metin c1',
    });
    expect(state.messages.map((message) => [message.id, message.status])).toEqual([['c1', 'sending']]);
  });

  // Without ids the message is named after its time, sender, recipient and text, here starting
  // with private-live-1799999999958. The repeated event yields the same name and is therefore
  // found in the list.
  it('gives a message without ids the live form, once even when it arrives twice', async () => {
    const state = await h.opened();
    const event = { type: 'privateMessage', sender: 'veli', to: 'ali', text: 'merhaba', ts: NOW - 42 };
    await h.deliver(event, event);
    expect(state.messages.map((message) => message.id)).toEqual([
      `private-live-${NOW - 42}-veli-ali-merhaba`,
    ]);
    expect(state.messages[0]!.timestamp).toBe(NOW - 42);
  });

  it('takes pending items only from the peer to us, acknowledging each', async () => {
    const state = await h.opened();
    // With the app hidden no read receipt may go out, which is why only delivery receipts are
    // expected.
    h.platform.lifecycle.report('hidden');
    await h.deliver({
      type: 'pendingPrivateMessages',
      messages: [
        { sender: 'veli', to: 'ali', id: 'p1', text: 'bir', read: true },
        { sender: 'veli', to: '', id: 'p2', text: 'boş alıcı' },
        { sender: 'zeynep', to: 'ali', id: 'p3', text: 'başkası' },
        { from: 'veli', target: 'ali', text: 'kimliksiz', ts: NOW - 7 },
      ],
    });
    // p2 names no recipient and p3 has another sender, so both are dropped. The last item has no
    // id and is named after its time, sender and text, and the two items taken give the two
    // receipts below.
    expect(state.messages.map((message) => [message.id, message.status])).toEqual([
      ['p1', 'read'],
      [`pending-${NOW - 7}-veli-kimliksiz`, 'delivered'],
    ]);
    expect((await h.written()).filter((frame) => frame.from === 'veli').map((frame) => frame.type)).toEqual([
      'messageDelivered',
      'messageDelivered',
    ]);
  });

  it("marks the peer's unread messages read when the app comes back to the foreground", async () => {
    const state = await openedWith(
      text('v1', { sender: 'veli', status: 'delivered' }),
      text('v2', { sender: 'veli', status: 'read' }),
      text('a1', { sender: 'ali', status: 'stored' }),
    );
    // Going to the background first is needed so that the second call is a real change of state.
    h.client.updateAppState('background');
    h.client.updateAppState('foreground');
    await settle();
    const reads = ofType(await h.written(), 'messageRead');
    // v2 is already read and a1 is our own, so v1 alone is reported. Its status in the list
    // remains "delivered".
    expect(reads).toEqual([{ type: 'messageRead', from: 'veli', messageId: 'v1', clientMessageId: 'v1' }]);
    expect(statuses(state)[0]).toBe('delivered');
  });
});

describe('history merge', () => {
  it('merges the server history with the list by its rules', async () => {
    // Four own messages in different states, because what happens to a local message depends on
    // its status and on whether the server lists it.
    const state = await openedWith(
      text('read-local', { status: 'read', timestamp: 77 }),
      text('pending-local', { status: 'sending' }),
      text('stored-local', { status: 'stored' }),
      text('failed-local', { status: 'failed' }),
    );
    await h.deliver({
      type: 'privateHistory',
      peer: 'VELI',
      messages: [
        {
          id: 'srv1',
          clientMessageId: 'read-local',
          sender: 'ali',
          to: 'veli',
          text: 'metin read-local',
          delivered: true,
        },
        {
          id: 'srv2',
          clientMessageId: 'failed-local',
          sender: 'ali',
          to: 'veli',
          text: 'metin failed-local',
          ts: NOW - 5,
        },
        { sender: 'veli', to: 'ali', text: 'eski usul', ts: NOW - 9, delivered: true },
        { id: 'srv4', sender: 'veli', to: 'ali', text: 'süresi geçmiş', expiresAt: NOW - 1 },
        { id: 'srv5', sender: 'veli', text: '' },
        'bozuk',
      ],
    });
    // srv1 keeps the higher local "read" and, lacking a ts, the local time 77. srv2 replaces the
    // failed copy. The item without an id gets a legacy name that ends empty, as its text was
    // replaced by an envelope. The expired, empty and malformed items are skipped. "stored-local"
    // is unknown to the server and goes, while "pending-local" has yet to be sent and stays behind
    // the server's items.
    expect(state.messages.map((message) => [message.id, message.status, message.timestamp])).toEqual([
      ['srv1', 'read', 77],
      ['srv2', 'stored', NOW - 5],
      [`private-legacy-${NOW - 9}-veli-ali-`, 'delivered', NOW - 9],
      ['pending-local', 'sending', NOW],
    ]);
    expect((await stored(state)).map((entry) => entry.id)).toEqual(
      state.messages.map((message) => message.id),
    );
  });

  it('sends receipts for the peer\'s unread items, "messageRead" only while the chat is in front', async () => {
    const state = await h.opened();
    const history = {
      type: 'privateHistory',
      peer: 'veli',
      messages: [
        { id: 'u1', sender: 'veli', to: 'ali', text: 'okunmadı', deliveryToken: 'd1' },
        { id: 'r1', sender: 'veli', to: 'ali', text: 'okundu', read: true },
        { id: 'm1', sender: 'ali', to: 'veli', text: 'benim' },
      ],
    };
    await h.deliver(history);
    // Merging can take longer than the turn deliver waits for, and hiding the app too early would
    // suppress the first read receipt.
    await waitUntil(() => state.messages.length === 3, 'the merge');
    h.platform.lifecycle.report('hidden');
    await h.deliver(history);
    const receipts = (await h.written()).filter((frame) => frame.from === 'veli');
    // r1 is already read and m1 is our own, so u1 alone is answered: twice while in front, once
    // while hidden.
    expect(receipts.map((frame) => [frame.type, frame.messageId])).toEqual([
      ['messageDelivered', 'u1'],
      ['messageRead', 'u1'],
      ['messageDelivered', 'u1'],
    ]);
    expect(receipts[0]!.deliveryToken).toBe('d1');
  });

  // Both events must leave the list alone. Had either been merged, the local "stored" message
  // would have disappeared, as in the test above.
  it.each([
    ['another peer', { peer: 'zeynep', messages: [{ id: 'x', text: 'a', sender: 'zeynep' }] }],
    ['no message array', { peer: 'veli', messages: 'yok' }],
  ])('ignores a history for %s', async (_name, event) => {
    const state = await openedWith(text('s', { status: 'stored' }));
    await h.deliver({ type: 'privateHistory', ...event });
    expect(state.messages.map((message) => message.id)).toEqual(['s']);
  });
});

describe('file records', () => {
  it('creates one file message per transfer and never moves a completed one back', async () => {
    const state = await h.opened();
    const record = {
      type: 'privateFileMessage',
      sender: 'veli',
      to: 'ali',
      id: 'r1',
      fileId: 'f1',
      fileName: 'a.pdf',
      fileSize: 10,
    };
    // The three records share one fileId and so meet in one message; neither "stored" nor a record
    // without a state may undo "completed".
    await h.deliver(
      { ...record, transferStatus: 'completed' },
      { ...record, transferStatus: 'stored' },
      { ...record },
    );
    expect(state.messages).toHaveLength(1);
    // The message takes the file id, not the record id r1, and a completed transfer counts as
    // fully transferred, 10 of 10 bytes.
    expect(state.messages[0]).toMatchObject({
      isFile: true,
      id: 'f1',
      status: 'completed',
      transferBytes: 10,
      text: 'a.pdf',
    });
    // A new file with size 0 is not accepted, so the list does not grow.
    await h.deliver({ ...record, fileId: 'f2', fileSize: 0 });
    expect(state.messages).toHaveLength(1);
  });
});

describe('screen actions', () => {
  it('blocking asks first: "İptal" sends nothing, "Engelle" blocks; a blocked peer is unblocked at once', async () => {
    const state = await h.opened();
    // Answers are used up in order, one for each dialog. The third call finds the peer blocked and
    // opens none, which leaves two overlays and one frame of each kind.
    h.host.answers.push('İptal', 'Engelle');
    await state._handleMenu('block');
    await state._handleMenu('block');
    h.client.blockedUsers.add('veli');
    await state._handleMenu('block');
    expect(h.host.overlays.map((overlay) => overlay.title)).toEqual([
      'Kullanıcıyı engelle?',
      'Kullanıcıyı engelle?',
    ]);
    expect(h.host.overlays[0]!.text).toBe(
      'veli sizi mesaj, arama ve dosya aktarımı yoluyla rahatsız edemesin mi?',
    );
    const frames = (await h.written()).filter(
      (frame) => frame.type === 'blockUser' || frame.type === 'unblockUser',
    );
    expect(frames).toEqual([
      { type: 'blockUser', username: 'veli' },
      { type: 'unblockUser', username: 'veli' },
    ]);
  });

  // The reason is trimmed first, so three blanks count as no reason and nothing is sent.
  it.each([
    { typed: '   ', sent: [] },
    {
      typed: '  spam gönderiyor ',
      sent: [{ type: 'reportUser', username: 'veli', reason: 'spam gönderiyor' }],
    },
  ])('reporting with the reason $typed', async ({ typed, sent }) => {
    const state = await h.opened();
    h.views.reason = typed;
    await state._handleMenu('report');
    expect(h.host.overlays).toMatchObject([{ kind: 'dialog', title: 'veli kişisini şikayet et' }]);
    expect(h.views.reportFields).toEqual([PRIVATE_REPORT_FIELD]);
    expect(PRIVATE_REPORT_FIELD).toMatchObject({ label: 'Şikayet nedeni', sendNeedsText: true });
    expect(ofType(await h.written(), 'reportUser')).toEqual(sent);
  });

  it('the options sheet copies the text to the clipboard and confirms; dismissed, it does nothing', async () => {
    const state = await openedWith(text('a', { text: 'kopyalanacak' }), text('b'));
    // No option has been scripted yet, which stands for closing the sheet without a choice.
    await state._showMessageOptions(state.messages[1]!);
    expect(h.platform.clipboard.text).toBe('');
    h.views.option = 'copy';
    await state._showMessageOptions(state.messages[0]!);
    expect(h.platform.clipboard.text).toBe('kopyalanacak');
    expect(h.host.snackBars).toEqual([{ text: 'Mesaj panoya kopyalandı.', seconds: 4 }]);
    h.views.option = 'remove';
    await state._showMessageOptions(state.messages[1]!);
    expect(state.messages.map((message) => message.id)).toEqual(['a']);
  });

  it('the profile sheet shows the profile that arrives for the request, with presence', async () => {
    const state = await h.opened();
    // The different spelling of the name shows that presence is matched without regard to case.
    await h.deliver({ type: 'userOnline', username: 'Veli' });
    const showing = state._showPeerProfile();
    // Showing the sheet is waited for only after the profile has been cached, since without fake
    // time passing the request would stay open.
    await vi.advanceTimersByTimeAsync(100);
    h.client.cacheProfile('veli', { profileType: 'avatar', about: 'merhaba' });
    await showing;
    expect(h.views.profileSheets).toMatchObject([
      { name: 'veli', online: true, profile: { about: 'merhaba' } },
    ]);
    // The clock moves only when a test moves it, so this proves that the sheet opened on the
    // arrival of the profile, without another polling step.
    expect(Date.now() - NOW).toBe(100);
  });

  it('"Bu cihazdan kaldır" removes every message with that id from the list and the history', async () => {
    const state = await openedWith(text('a'), text('b'));
    state._removeFromDevice(state.messages[0]!);
    expect(state.messages.map((message) => message.id)).toEqual(['b']);
    expect((await stored(state)).map((entry) => entry.id)).toEqual(['b']);
  });

  it('the profile sheet asks for a missing profile and polls a bounded time', async () => {
    const state = await h.opened();
    const pending = state._awaitPeerProfile();
    // Three polls of 150 ms find nothing; the profile is cached then, and the fourth poll picks it
    // up.
    await vi.advanceTimersByTimeAsync(150 * 3);
    h.client.cacheProfile('veli', { profileType: 'avatar', about: 'merhaba' });
    await vi.advanceTimersByTimeAsync(150);
    expect((await pending)?.about).toBe('merhaba');
    expect(ofType(await h.written(), 'getProfile')).toEqual([{ type: 'getProfile', username: 'veli' }]);

    const never = h.conversation({ peerUser: 'zeynep' });
    const gaveUp = never._awaitPeerProfile();
    // With no answer the polling ends within 25 steps, 3750 ms in all, and yields null instead of
    // waiting on.
    await vi.advanceTimersByTimeAsync(150 * 25);
    expect(await gaveUp).toBeNull();
  });
});

describe("the peer's identity", () => {
  const from = (id: string, text: string) => ({
    type: 'privateMessage',
    id,
    sender: 'veli',
    to: 'ali',
    text,
    ts: NOW,
  });

  it('shows the security-code line once the peer writes from a new device, also when opened again', async () => {
    const state = await h.opened();
    // The first message makes veli's identity known, and a first identity is no change, so the
    // line stays hidden.
    await h.deliver(from('s1', 'eski telefon'));
    expect(state.securityCodeChanged).toBe(false);
    h.newDeviceOf('veli');
    await h.deliver(from('s2', 'yeni telefon'));
    await waitUntil(() => state.securityCodeChanged, 'the notice');
    expect(state.messages.map((message) => message.text)).toEqual(['eski telefon', 'yeni telefon']);
    // A second conversation on the same client has seen none of these messages arrive, so it must
    // learn of the change from what the client keeps.
    const again = await h.opened();
    await waitUntil(() => again.securityCodeChanged, 'the notice after reopening');
  });

  // Both ways of sending are crossed with both answers; the last column lists the texts that may
  // reach the peer.
  it.each([
    ['İptal', 'the composer', []],
    ['Gönder', 'the composer', ['yine de']],
    ['İptal', 'a retry', []],
    ['Gönder', 'a retry', ['metin c']],
  ])(
    'asks before the next send to a verified peer whose key changed; %s on %s',
    async (answer, path, sent) => {
      const state = path === 'a retry' ? await openedWith(text('c', { status: 'failed' })) : await h.opened();
      const before = state.messages.length;
      await h.deliver(from('s1', 'merhaba'));
      // Verifying needs a known identity, so it comes after the first message and before the new
      // device writes.
      await h.client.e2ee.sessions!.setVerified('veli', true);
      h.newDeviceOf('veli');
      await h.deliver(from('s2', 'yeni telefon'));
      await waitUntil(() => state.securityCodeChanged, 'the notice');
      // The result is thrown away on purpose: it moves the reading position past the receipts sent
      // so far.
      await h.written();
      h.host.answers.push(answer);
      // Not awaited yet, because the retry itself waits for the answer to the question checked
      // below.
      const retry = path === 'a retry' ? state._retryFailedMessage(state.messages[0]!) : undefined;
      if (!retry) {
        state.composer.value = { text: 'yine de', selectionStart: 0, selectionEnd: 0 };
        state._send();
      }
      await waitUntil(() => h.host.overlays.length === 1, 'the question');
      expect(h.host.overlays[0]).toMatchObject({ kind: 'dialog', title: 'Güvenlik kodu değişti' });
      await retry;
      // A retry renews the message already listed, while a confirmed send from the composer adds
      // one. With the two incoming messages both "Gönder" cases end at 3: 0 + 2 + 1 and 1 + 2 + 0.
      const added = retry ? 0 : sent.length;
      await waitUntil(() => state.messages.length === before + 2 + added, 'the answer taken');
      expect(ofType(await h.written(), 'privateMessage').map((frame) => frame.text)).toEqual(sent);
      // Sending anyway accepts the new key and ends the warning; after "İptal" it stays, so the
      // question would come up again at the next send.
      expect((await h.client.e2ee.sessions!.trust('veli')).changedSinceVerified).toBe(answer === 'İptal');
    },
  );
});
