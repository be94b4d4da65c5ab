import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { ScriptedNativeHost } from '../platform/memory/scripted_native_host';
import type { PreferenceValue } from '../platform/ports';
import {
  RecordingPushClient,
  ScriptedLocalNotifications,
  ScriptedPushMessaging,
} from '../testing/scripted_push';
import { PENDING_CALL_KEY, PENDING_QUEUE_KEY, PENDING_SINGLE_KEY } from './push_stores';
import { VanteloPushService } from './vantelo_push_service';

/**
 * A refused write answers false instead of throwing, and reads and removals still work. This
 * reaches the branches that look at the result of set, not the catch blocks.
 */
class FlakyPreferences extends MemoryPreferenceStore {
  refuseWrites = false;

  override async set(key: string, value: PreferenceValue): Promise<boolean> {
    return this.refuseWrites ? false : super.set(key, value);
  }
}

function harness() {
  const preferences = new FlakyPreferences();
  const host = new ScriptedNativeHost();
  const diagnostics = new MemoryDiagnostics();
  const messaging = new ScriptedPushMessaging();
  const notifications = new ScriptedLocalNotifications();
  const client = new RecordingPushClient();
  const service = new VanteloPushService({
    preferences,
    nativeHost: host,
    diagnostics,
    messaging,
    notifications,
    client,
  });
  // Reads the raw stored text, past the service. A missing key reads as an empty queue, so tests
  // that care about the key itself look at the preference values.
  const queue = (): unknown => JSON.parse(String(preferences.values.get(PENDING_QUEUE_KEY) ?? '[]'));
  return { preferences, host, diagnostics, messaging, notifications, client, service, queue };
}

/**
 * `extra` is spread last and may override any field. An empty id is allowed and makes the store
 * look at clientMessageId instead.
 */
const message = (id: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'privateMessage', from: 'ayse', to: 'mert', id, ...extra });

afterEach(() => {
  // Token tests switch to fake timers; without this reset the tests after them would run on a
  // clock that stands still.
  vi.useRealTimers();
});

describe('the stores', () => {
  it.each([
    ['a blank payload', '   '],
    ['a payload that is not JSON', '{"type":'],
    ['a JSON array', '[{"type":"privateMessage","id":"1"}]'],
    ['a room message', '{"type":"roomMessage","id":"1"}'],
    ['a JSON text', '"privateMessage"'],
  ])('refuses %s and changes nothing', async (_name, payload) => {
    const h = harness();
    // Both places are filled first, so the comparison notices a rewritten queue as well as a
    // removed single slot.
    await h.preferences.set(PENDING_QUEUE_KEY, '[{"type":"privateMessage","id":"old"}]');
    await h.preferences.set(PENDING_SINGLE_KEY, '{"type":"privateMessage","id":"single"}');
    // A copy, because the live map compared with itself would pass whatever the service did.
    const before = new Map(h.preferences.values);
    expect(await h.service.storeNotificationPayload(payload)).toBe(false);
    expect(h.preferences.values).toEqual(before);
  });

  it('keeps a call invite unchanged, replacing an earlier pending call', async () => {
    const h = harness();
    const first = '{"type":"callInvite","caller":"ayse","callee":"mert","callId":"c1"}';
    // The leading space, the padded name and "TRUE" would all change if the store normalised or
    // serialised the call again, so they prove that the text is kept as it came.
    const second = ' {"type":"callInvite","caller":" ayse ","callee":"mert","callId":"c2","video":"TRUE"}';
    expect(await h.service.storeNotificationPayload(first)).toBe(true);
    expect(await h.service.storeNotificationPayload(second)).toBe(true);
    expect(h.preferences.values.get(PENDING_CALL_KEY)).toBe(second);
    expect(await h.service.hasPendingCall()).toBe(true);
    // Taking only decodes: caller and callee keep their names and spaces, and video stays text.
    expect(await h.service.takePendingCall()).toEqual({
      type: 'callInvite',
      caller: ' ayse ',
      callee: 'mert',
      callId: 'c2',
      video: 'TRUE',
    });
    expect(await h.service.hasPendingCall()).toBe(false);
    expect(await h.service.takePendingCall()).toBeNull();
  });

  it.each([
    ['the same message id', [message('m1'), message('m2'), message('m1', { text: 'again' })], ['m2', 'm1']],
    [
      'a file id even when the message ids differ',
      [
        JSON.stringify({ type: 'privateFileMessage', id: 'a', fileId: 'f1' }),
        JSON.stringify({ type: 'privateFileMessage', id: 'b', fileId: 'f1' }),
      ],
      ['b'],
    ],
    [
      'the client message id when there is no id',
      [message('', { clientMessageId: 'c1' }), message('', { clientMessageId: 'c1' })],
      [''],
    ],
    ['nothing when no identity exists', [message(''), message('')], ['', '']],
    [
      'only payloads of the same type',
      [message('m1'), JSON.stringify({ type: 'privateFileMessage', id: 'm1' })],
      ['m1', 'm1'],
    ],
  ])('merges by %s, the newest at the end', async (_name, payloads, ids) => {
    // Each row gives payloads in storing order and the ids expected in the queue. In the first row
    // the second "m1" removes the earlier one and goes to the end, which turns m1, m2, m1 into m2,
    // m1.
    const h = harness();
    for (const payload of payloads) expect(await h.service.storeNotificationPayload(payload)).toBe(true);
    expect((h.queue() as { id: string }[]).map((entry) => entry.id)).toEqual(ids);
  });

  it('keeps non-object entries of the queue when merging', async () => {
    const h = harness();
    // 7 is no object and so has no identity to compare; it keeps its place while the old "m1"
    // beside it is replaced.
    await h.preferences.set(PENDING_QUEUE_KEY, JSON.stringify([7, { type: 'privateMessage', id: 'm1' }]));
    await h.service.storeNotificationPayload(message('m1'));
    expect(h.queue()).toEqual([7, { type: 'privateMessage', from: 'ayse', to: 'mert', id: 'm1' }]);
  });

  it('drops the oldest entry with the 101st payload', async () => {
    const h = harness();
    // Counts from m0 to m100, which makes 101 payloads with different identities; the limit of 100
    // then pushes out m0 alone.
    for (let i = 0; i <= 100; i++) await h.service.storeNotificationPayload(message(`m${i}`));
    const ids = (h.queue() as { id: string }[]).map((entry) => entry.id);
    expect(ids).toHaveLength(100);
    expect(ids[0]).toBe('m1');
    expect(ids[99]).toBe('m100');
  });

  it.each([
    ['not JSON', '[{"type"'],
    ['an object', '{"type":"privateMessage"}'],
    ['a number', 5],
  ])('replaces a queue that is %s by a one-entry queue', async (_name, stored) => {
    // The rows fail at different points: text that does not parse, JSON that is no array, and a
    // stored value that is not text. Each reads as an empty queue, so the new payload becomes the
    // only entry.
    const h = harness();
    await h.preferences.set(PENDING_QUEUE_KEY, stored);
    await h.preferences.set(PENDING_SINGLE_KEY, message('single'));
    expect(await h.service.storeNotificationPayload(message('m1'))).toBe(true);
    expect(h.queue()).toEqual([JSON.parse(message('m1'))]);
    // The successful queue write also drops the older single slot.
    expect(h.preferences.values.has(PENDING_SINGLE_KEY)).toBe(false);
  });

  it('reports a refused write and keeps the single slot then', async () => {
    const h = harness();
    await h.preferences.set(PENDING_SINGLE_KEY, message('single'));
    // Set after the slot is filled, since the same switch would refuse the test's own write.
    h.preferences.refuseWrites = true;
    expect(await h.service.storeNotificationPayload(message('m1'))).toBe(false);
    // The call invite carries no names or id, yet it fails only because of the refused write:
    // completeness is not checked here.
    expect(await h.service.storeNotificationPayload('{"type":"callInvite"}')).toBe(false);
    expect(h.preferences.values.get(PENDING_SINGLE_KEY)).toBe(message('single'));
  });

  it('takes the queue oldest first, skipping non-objects, then the single slot', async () => {
    const h = harness();
    // The first take returns q1 and leaves 'junk'. The second removes 'junk', finds it is no
    // object and goes on to the single slot. The third finds both places empty.
    await h.preferences.set(PENDING_QUEUE_KEY, JSON.stringify([{ id: 'q1' }, 'junk']));
    await h.preferences.set(PENDING_SINGLE_KEY, '{"id":"s1"}');
    expect(await h.service.takePendingNotification()).toEqual({ id: 'q1' });
    expect(await h.service.takePendingNotification()).toEqual({ id: 's1' });
    expect(h.queue()).toEqual([]);
    expect(await h.service.takePendingNotification()).toBeNull();
  });

  it('takes nothing when the shortened queue cannot be written', async () => {
    const h = harness();
    await h.preferences.set(PENDING_QUEUE_KEY, JSON.stringify([{ id: 'q1' }]));
    h.preferences.refuseWrites = true;
    expect(await h.service.takePendingNotification()).toBeNull();
    // The entry is still there, so a later take can return it once writes succeed again.
    expect(h.queue()).toEqual([{ id: 'q1' }]);
  });

  it.each([
    ['not JSON', '{"type":"callInvite"'],
    ['an array', '[1]'],
  ])('forgets a pending call that is %s and answers null', async (_name, stored) => {
    const h = harness();
    await h.preferences.set(PENDING_CALL_KEY, stored);
    expect(await h.service.takePendingCall()).toBeNull();
    // The key is gone although nothing was returned, so the corrupt text cannot hold up later
    // takes.
    expect(h.preferences.values.has(PENDING_CALL_KEY)).toBe(false);
  });

  it('ignores a corrupt single slot', async () => {
    const h = harness();
    await h.preferences.set(PENDING_SINGLE_KEY, 'not json');
    expect(await h.service.takePendingNotification()).toBeNull();
  });
});

// The native host keeps its own queue of messages. The service asks for one at a time, stores it
// and, when it has a key, acknowledges it, until an answer or a failure ends the loop.
describe('pullPendingNativeMessage', () => {
  it('gives up after 100 passes of a host that only skips', async () => {
    const h = harness();
    // A skip answer makes the service ask again without storing anything. This host never runs
    // dry, so only the limit on passes ends the loop.
    h.host.answer('vantelo/system', 'getPendingMessageIntent', () => ({ type: '__queue_skip__' }));
    await h.service.pullPendingNativeMessage();
    expect(h.host.methods()).toEqual(Array(100).fill('getPendingMessageIntent'));
  });

  it('stores every queued message with its key, acknowledges the keyed ones, and stops when empty', async () => {
    const h = harness();
    // Four answers for four paths: a message with a key, a type the queue does not take, a message
    // without a key, and null for an empty host queue. The room message is passed over and does
    // not stop the loop.
    const intents: unknown[] = [
      { type: 'privateMessage', id: 'a', __queueKey: ' k1 ' },
      { type: 'roomMessage', id: 'r' },
      { type: 'privateFileMessage', id: 'b', fileId: 'f' },
      null,
    ];
    h.host.answer('vantelo/system', 'getPendingMessageIntent', () => intents.shift());
    h.host.answer('vantelo/system', 'ackPendingMessageIntent', () => true);
    await h.service.pullPendingNativeMessage();
    // The key is trimmed for the acknowledgement, while the stored payload keeps it with its
    // spaces. The message without a key is stored but never acknowledged.
    expect(
      h.host.calls.filter((call) => call.method === 'ackPendingMessageIntent').map((c) => c.args),
    ).toEqual([{ queueKey: 'k1' }]);
    expect(h.queue()).toEqual([
      { type: 'privateMessage', id: 'a', __queueKey: ' k1 ' },
      { type: 'privateFileMessage', id: 'b', fileId: 'f' },
    ]);
  });

  it.each([
    [
      'the host does not confirm the acknowledgement',
      (h: ReturnType<typeof harness>) =>
        h.host.answer('vantelo/system', 'ackPendingMessageIntent', () => false),
    ],
    [
      'the store refuses the payload',
      (h: ReturnType<typeof harness>) => {
        h.preferences.refuseWrites = true;
      },
    ],
  ])('stops when %s', async (_name, arrange) => {
    const h = harness();
    // The host offers the same message on each request, so a loop that went on after the failure
    // would show up as more than one request.
    h.host.answer('vantelo/system', 'getPendingMessageIntent', () => ({
      type: 'privateMessage',
      id: 'a',
      __queueKey: 'k',
    }));
    // Runs after the intent answer is scripted and adds the one condition that must stop the loop.
    arrange(h);
    await h.service.pullPendingNativeMessage();
    expect(h.host.methods().filter((m) => m === 'getPendingMessageIntent')).toHaveLength(1);
  });

  it('logs a host failure and stops', async () => {
    const h = harness();
    h.host.answer('vantelo/system', 'getPendingMessageIntent', () => {
      throw new Error('host gone');
    });
    await h.service.pullPendingNativeMessage();
    // The host's error ends the pull as a log line; the awaited call itself does not reject.
    expect(h.diagnostics.lines).toEqual(['[FCM][native-message] pull failed: host gone']);
  });
});

describe('the push token', () => {
  it('gives up after five attempts and ten seconds of pauses, each attempt bounded', async () => {
    vi.useFakeTimers();
    const h = harness();
    let attempt = 0;
    // Attempts alternate between a push service that never answers and one that fails or is empty.
    h.messaging.token = () => {
      // Attempts 2 and 4 settle at once, by a rejection and by a blank text. Attempts 1, 3 and 5
      // stay open and end only through the service's own time limit.
      attempt += 1;
      if (attempt === 2) return Promise.reject(new Error('no network'));
      if (attempt === 4) return Promise.resolve('  ');
      return new Promise<string | null>(() => {});
    };
    let result: string | null | undefined;
    // Not awaited, because the promise settles only when the fake clock below is moved. Undefined
    // then means still waiting, and null means given up.
    void h.service._getFcmTokenWithRetry().then((token) => {
      result = token;
    });
    // Three attempts of 10,000 ms and 10,000 ms of pauses make 40,000 ms. This stops one
    // millisecond short, and the next step completes it, which pins the total exactly.
    await vi.advanceTimersByTimeAsync(3 * 10_000 + 9_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(h.messaging.tokenRequests).toBe(5);
    expect(h.diagnostics.lines).toEqual([
      '[FCM] getToken attempt 1 failed: no answer within 10000 ms',
      '[FCM] getToken attempt 2 failed: no network',
      '[FCM] getToken attempt 3 failed: no answer within 10000 ms',
      '[FCM] getToken attempt 4 returned empty',
      '[FCM] getToken attempt 5 failed: no answer within 10000 ms',
    ]);
  });

  it('returns the first non-blank token trimmed', async () => {
    vi.useFakeTimers();
    const h = harness();
    // The first answer is empty and the second padded, so one retry is needed and the result must
    // be trimmed.
    const answers = [null, ' tok '];
    h.messaging.token = async () => answers.shift() ?? null;
    const pending = h.service._getFcmTokenWithRetry();
    // Enough for the pause after the first attempt; without moving the clock the second attempt
    // would not start.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toBe('tok');
  });

  it('sets the current token only from a non-blank text', () => {
    const h = harness();
    // A blank text is ignored, so it cannot wipe out a token that is already known.
    h.service.setCurrentToken('  ');
    expect(h.service.currentToken).toBeNull();
    h.service.setCurrentToken(' t1 ');
    // The service and the server client share one token state: what is set through the service is
    // read here through the client.
    expect(h.client.pushTokens.currentToken).toBe('t1');
  });
});

describe('initialize', () => {
  it('runs its steps in order and keeps the native intents', async () => {
    const h = harness();
    h.host.answer('vantelo/system', 'requestMiuiCallPermissionSetup', () => false);
    h.host.answer('vantelo/system', 'requestFullScreenIntentPermission', () => true);
    // This intent has no type and uses caller and callee with a padded name and video as text, so
    // the stored call below shows the whole normalisation.
    h.host.answer('vantelo/system', 'getIncomingCallIntent', () => ({
      caller: ' ayse ',
      callee: 'mert',
      callId: 'c1',
      video: 'true',
    }));
    h.host.answer('vantelo/system', 'getPendingMessageIntent', () => ({
      type: 'privateMessage',
      id: 'm1',
      __queueKey: 'k',
    }));
    h.messaging.token = async () => ' sub ';
    await h.service.initialize();
    // Initialize does not wait for the token, so the token checks need this second await.
    await h.service.tokenSetUp;

    // The permission requests come before the two intent reads, and each host method is called
    // once.
    expect(h.host.methods()).toEqual([
      'requestStartupPermissions',
      'requestMiuiCallPermissionSetup',
      'requestFullScreenIntentPermission',
      'getIncomingCallIntent',
      'getPendingMessageIntent',
    ]);
    // The service is initialised and the three channels are created, in the order of
    // NOTIFICATION_CHANNELS, before permissions are requested.
    expect(h.notifications.steps).toEqual([
      'initialize ic_launcher',
      'createChannel vantelo_calls_v9',
      'createChannel vantelo_messages_v5',
      'createChannel vantelo_files_v1',
      'requestNotificationPermission',
      'requestFullScreenIntentPermission',
      'launchDetails',
    ]);
    // The background handler is registered first, and the launch message is read only after the
    // listeners are in place.
    expect(h.messaging.steps).toEqual([
      'setBackgroundHandler',
      'setAutoInitEnabled true',
      'requestPermission',
      'onTokenRefresh',
      'onMessage',
      'onMessageOpenedApp',
      'getInitialMessage',
    ]);
    expect(JSON.parse(String(h.preferences.values.get(PENDING_CALL_KEY)))).toEqual({
      type: 'callInvite',
      from: 'ayse',
      to: 'mert',
      callId: 'c1',
      video: true,
    });
    expect(h.queue()).toEqual([{ type: 'privateMessage', id: 'm1', __queueKey: 'k' }]);
    // Start-up stores the native message but does not acknowledge its key, unlike
    // pullPendingNativeMessage.
    expect(h.host.methods()).not.toContain('ackPendingMessageIntent');
    expect(h.service.currentToken).toBe('sub');
    // Log lines carry the token's length, 3 for the trimmed "sub", and not the token itself.
    expect(h.diagnostics.lines).toEqual([
      '[PERMISSIONS] MIUI call permission setup result=false',
      '[PERMISSIONS] full-screen intent granted=true',
      '[FCM][native-intent] pending incoming call stored callId=c1',
      '[FCM][native-message] pending notification stored type=privateMessage',
      '[FCM] permission=authorized',
      '[FCM] token acquired length=3',
    ]);
  });

  it('logs a failed call intent bridge and goes on; an incomplete call is not stored', async () => {
    const h = harness();
    // A failure of this one bridge must not end start-up, which is why the token is checked
    // afterwards as well.
    h.host.answer('vantelo/system', 'getIncomingCallIntent', () => {
      throw new Error('no activity');
    });
    h.messaging.token = async () => 'sub';
    await h.service.initialize();
    await h.service.tokenSetUp;
    expect(h.diagnostics.lines).toContain('[FCM][native-intent] bridge failed: no activity');
    expect(h.service.currentToken).toBe('sub');

    const other = harness();
    // `to` is missing, so the call is incomplete and no pending call may be stored.
    other.host.answer('vantelo/system', 'getIncomingCallIntent', () => ({ from: 'ayse', callId: 'c1' }));
    other.messaging.token = async () => 'sub';
    await other.service.initialize();
    await other.service.tokenSetUp;
    expect(await other.service.hasPendingCall()).toBe(false);
  });

  it('hands refreshed tokens to the server client and stores opened and launch messages', async () => {
    const h = harness();
    h.messaging.token = async () => 'sub';
    h.messaging.initialMessage = {
      messageId: 'p0',
      data: { type: 'callInvite', caller: 'ayse', callee: 'mert', callId: 'c9' },
    };
    await h.service.initialize();
    await h.service.tokenSetUp;
    // The launch message said caller; the stored call says from, so push data passes through the
    // same normalisation as native intents.
    expect(JSON.parse(String(h.preferences.values.get(PENDING_CALL_KEY)))).toMatchObject({
      from: 'ayse',
      callId: 'c9',
    });

    h.messaging.refreshToken('sub-2');
    // The first token came after start-up, when a sign-in may already have gone out without it.
    expect(h.client.sentTokens).toEqual(['sub', 'sub-2']);
    expect(h.service.currentToken).toBe('sub-2');

    h.messaging.open({ messageId: 'p1', data: { type: 'privateFileMessage', fileId: 'f1', from: 'ayse' } });
    // An opened call status is logged but adds nothing to the queue, which must hold the file
    // message alone.
    h.messaging.open({ messageId: 'p2', data: { type: 'callStatus', callId: 'c9' } });
    // open returns nothing to await and the store is written asynchronously, so the queue is
    // polled.
    await vi.waitFor(() =>
      expect(h.queue()).toEqual([{ type: 'privateFileMessage', fileId: 'f1', from: 'ayse' }]),
    );
    expect(h.diagnostics.lines).toEqual(
      expect.arrayContaining([
        '[FCM][initial] messageId=p0 type=callInvite',
        '[FCM] token_refresh length=5',
        '[FCM][opened] messageId=p2 type=callStatus',
      ]),
    );
  });

  it('publishes a foreground call and drops the ringing call on a foreground call status', async () => {
    const h = harness();
    h.messaging.token = async () => 'sub';
    await h.service.initialize();
    await h.service.tokenSetUp;
    // Puts a pending call in place, so that the status message further down has something to drop.
    await h.service.storeNotificationPayload('{"type":"callInvite","from":"ayse","to":"mert","callId":"c1"}');

    h.messaging.deliverForeground({
      messageId: 'p1',
      data: { type: 'callInvite', caller: 'ayse', to: 'mert', callId: 'c2' },
    });
    // In the foreground the call goes to the client as an event, with `caller` turned into `from`
    // and the missing video flag into false.
    expect(h.client.events).toEqual([
      { type: 'callInvite', from: 'ayse', to: 'mert', callId: 'c2', video: false },
    ]);

    h.messaging.deliverForeground({ messageId: 'p2', data: { type: 'callStatus', callId: 'c1' } });
    // Clearing the call is asynchronous. Once it is gone, the notification with the fixed call id
    // must be cancelled and the native tone stopped as well.
    await vi.waitFor(async () => expect(await h.service.hasPendingCall()).toBe(false));
    expect(h.notifications.steps).toContain('cancel 9001');
    expect(h.host.methods()).toContain('stopIncomingCallTone');
  });

  it('stores taps on local notifications', async () => {
    const h = harness();
    h.messaging.token = async () => 'sub';
    await h.service.initialize();
    await h.service.tokenSetUp;
    // The settings exist only after initialize has passed them on; without them both taps would be
    // skipped and the wait below would fail. The empty payload stores nothing, so a single entry
    // is expected.
    h.notifications.settings?.onTap('');
    h.notifications.settings?.onBackgroundTap(message('m1'));
    await vi.waitFor(() => expect(h.queue()).toEqual([JSON.parse(message('m1'))]));
  });
});

describe('start-up and the token', () => {
  it('completes before a push service that never answers gives up, then leaves the token unset', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.messaging.token = () => new Promise<string | null>(() => {});
    h.host.answer('vantelo/system', 'getIncomingCallIntent', () => ({
      from: 'ayse',
      to: 'mert',
      callId: 'c1',
    }));
    // The fake clock is not moved before this await, so it would hang if initialize waited for the
    // token.
    await h.service.initialize();
    expect(await h.service.hasPendingCall()).toBe(true);
    let settled = false;
    void h.service.tokenSetUp.then(() => {
      settled = true;
    });
    // Longer than the 40 seconds or more that bounded attempts can need here with five open
    // requests: 50 seconds of limits and 10 of pauses make 60.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(true);
    expect(h.service.currentToken).toBeNull();
    // The launch message was read although no token ever came.
    expect(h.messaging.steps.at(-1)).toBe('getInitialMessage');
  });

  it('keeps a token that a sign-in found while the retry was failing', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.messaging.token = async () => null;
    await h.service.initialize();
    // Set while the retries are still pausing, as a sign-in that found the token by itself would
    // do.
    h.client.pushTokens.currentToken = 'from-login';
    // Each attempt answers null at once, so only the 10,000 ms of pauses have to pass before the
    // retry gives up. Its failure must leave the token alone and send nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.service.tokenSetUp;
    expect(h.service.currentToken).toBe('from-login');
    expect(h.client.sentTokens).toEqual([]);
  });

  it('does not send again a token the sign-in already carried', async () => {
    const h = harness();
    h.client.pushTokens.currentToken = 'sub';
    // Trimmed, this equals the token already held, so sending it again would tell the server
    // nothing new.
    h.messaging.token = async () => ' sub ';
    await h.service.initialize();
    await h.service.tokenSetUp;
    expect(h.client.sentTokens).toEqual([]);
  });
});

describe('the host call handler', () => {
  it('keeps an incoming call intent as the pending call and hands it to the main screen', async () => {
    const h = harness();
    h.messaging.token = async () => 'sub';
    await h.service.initialize();
    await h.service.tokenSetUp;
    const opened: unknown[] = [];
    // Assigned after initialize, so the handler has to look the callback up when an intent
    // arrives.
    h.service.onIncomingCallIntent = (call) => opened.push(call);

    expect(
      await h.host.callApp('vantelo/system', 'incomingCallIntent', {
        caller: 'ayse',
        callee: 'mert',
        callId: 'c1',
        video: true,
      }),
    ).toBeNull();
    const call = { type: 'callInvite', from: 'ayse', to: 'mert', callId: 'c1', video: true };
    // The callback gets the normalised call, and the same call is also stored, so it can still be
    // taken later.
    expect(opened).toEqual([call]);
    expect(await h.service.takePendingCall()).toEqual(call);

    // Without `to` the call is incomplete: the host still gets its null answer, but nothing is
    // stored or opened.
    expect(
      await h.host.callApp('vantelo/system', 'incomingCallIntent', { caller: 'ayse', callId: 'c2' }),
    ).toBeNull();
    // The arguments form a complete call, so only the method name keeps this one from being
    // handled.
    expect(
      await h.host.callApp('vantelo/system', 'somethingElse', {
        caller: 'ayse',
        callee: 'mert',
        callId: 'c3',
      }),
    ).toBeNull();
    expect(opened).toHaveLength(1);
    expect(await h.service.hasPendingCall()).toBe(false);
  });

  it('logs a failing main screen callback and still answers null', async () => {
    const h = harness();
    // An unknown method with null arguments must pass without an error; the single log line
    // expected below also shows that it logs nothing.
    await h.service._handleHostCall('noop', null);
    // The callback's error stays inside the handler, so a failing screen does not turn into a
    // failed host call.
    h.service.onIncomingCallIntent = () => {
      throw new Error('screen gone');
    };
    expect(
      await h.service._handleHostCall('incomingCallIntent', { from: 'a', to: 'b', callId: 'c' }),
    ).toBeNull();
    expect(h.diagnostics.lines).toEqual(['[FCM][native-intent] incoming call callback failed: screen gone']);
  });
});

describe('the host wrappers', () => {
  // Each row names the host method, the wrapper to run and the start of its log line; null marks a
  // wrapper whose failure is not logged.
  it.each([
    [
      'startIncomingCallTone',
      (s: VanteloPushService) => s.startIncomingCallTone(),
      '[CALL] native incoming tone start failed: ',
    ],
    [
      'startOutgoingCallTone',
      (s: VanteloPushService) => s.startOutgoingCallTone(),
      '[CALL] outgoing tone start failed: ',
    ],
    [
      'stopOutgoingCallTone',
      (s: VanteloPushService) => s.stopOutgoingCallTone(),
      '[CALL] outgoing tone stop failed: ',
    ],
    [
      'startCallForegroundService',
      (s: VanteloPushService) => s.startCallForegroundService(true),
      '[CALL] foreground service start failed: ',
    ],
    [
      'stopCallForegroundService',
      (s: VanteloPushService) => s.stopCallForegroundService(),
      '[CALL] foreground service stop failed: ',
    ],
    [
      'clearCallLockScreen',
      (s: VanteloPushService) => s.clearCallLockScreen(),
      '[CALL] clear lock-screen state failed: ',
    ],
    ['setVideoCallScreenAwake', (s: VanteloPushService) => s.setVideoCallScreenAwake(true), null],
    [
      'requestStartupPermissions',
      (s: VanteloPushService) => s.requestStartupPermissions(),
      '[PERMISSIONS] startup permission flow failed: ',
    ],
    [
      'requestMiuiCallPermissionSetup',
      (s: VanteloPushService) => s.requestMiuiCallPermissionSetup(),
      '[PERMISSIONS] MIUI call permission setup failed: ',
    ],
    [
      'requestFullScreenIntentPermission',
      (s: VanteloPushService) => s.requestFullScreenIntentPermission(),
      '[PERMISSIONS] full-screen intent permission failed: ',
    ],
    [
      'requestCallPermissions',
      (s: VanteloPushService) => s.requestCallPermissions(false),
      '[PERMISSIONS] call permission failed: ',
    ],
    [
      'getAppVersion',
      (s: VanteloPushService) => s.getAppVersion(),
      '[APP_VERSION] native version lookup failed: ',
    ],
  ])('%s calls its host method once and logs its failure', async (method, run, line) => {
    const h = harness();
    h.host.answer('vantelo/system', method, () => {
      throw new Error('host down');
    });
    // Callers need no error handling of their own: the wrapper resolves although the host threw.
    await expect(run(h.service)).resolves.not.toThrow();
    // Exactly one call, so a failed host method is not tried again.
    expect(h.host.methods('vantelo/system')).toEqual([method]);
    expect(h.diagnostics.lines).toEqual(line === null ? [] : [`${line}host down`]);
  });

  it('passes the flags and reads the answers', async () => {
    const h = harness();
    // Only the boolean true counts as granted: 'yes' is truthy and still gives false.
    h.host.answer('vantelo/system', 'requestCallPermissions', (args) => (args.video ? 'yes' : true));
    h.host.answer('vantelo/system', 'getAppVersion', () => ({ versionName: '1.2', versionCode: 12 }));
    await h.service.startCallForegroundService(true);
    await h.service.setVideoCallScreenAwake(false);
    expect(await h.service.requestCallPermissions(true)).toBe(false);
    expect(await h.service.requestCallPermissions(false)).toBe(true);
    // The numeric version code comes back as text.
    expect(await h.service.getAppVersion()).toEqual({ versionName: '1.2', versionCode: '12' });
    // An answer that is not an object gives an empty result and, as the expected log shows, no log
    // line.
    h.host.answer('vantelo/system', 'getAppVersion', () => 'v1');
    expect(await h.service.getAppVersion()).toEqual({});
    expect(h.host.calls.slice(0, 2).map((call) => call.args)).toEqual([{ video: true }, { awake: false }]);
    expect(h.diagnostics.lines).toEqual([
      '[PERMISSIONS] call permissions granted=false video=true',
      '[PERMISSIONS] call permissions granted=true video=false',
    ]);
  });

  it('stops the incoming tone even when the notification cannot be cancelled', async () => {
    const h = harness();
    h.notifications.failCancel = true;
    // Called without initialize: the steps below show that the service sets up notifications and
    // channels by itself before it tries to cancel, and asks for no permission on the way.
    await h.service.cancelIncomingCallNotification();
    // The tone is stopped although cancelling failed; otherwise the phone would go on ringing for
    // a call that is over.
    expect(h.host.methods()).toEqual(['stopIncomingCallTone']);
    expect(h.notifications.steps).toEqual([
      'initialize ic_launcher',
      'createChannel vantelo_calls_v9',
      'createChannel vantelo_messages_v5',
      'createChannel vantelo_files_v1',
    ]);
  });
});
