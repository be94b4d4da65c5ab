/*
 * Puts JSON notification payloads into a scripted push service backed by in-memory preferences,
 * runs a real PendingPushDrain over it, and compares what the drain opened and logged. The target
 * is a plain recording object for the user "Ayse", so a payload travels from storage through the
 * drain's filters into one array. A payload has to be stored before drain() is called, because the
 * drain reads the stores once per run.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../platform/memory/memory_diagnostics';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { scriptedPushService } from '../testing/scripted_push';
import { PendingPushDrain, type PendingPushTarget } from './pending_push_drain';

/**
 * activeChat is the peer whose conversation counts as already open; null means none is.
 */
function harness(activeChat: string | null = null) {
  const diagnostics = new MemoryDiagnostics();
  const push = scriptedPushService({ preferences: new MemoryPreferenceStore(), diagnostics });
  // Calls and conversations share this one array, so its order shows which was opened first.
  const opened: unknown[] = [];
  const target: PendingPushTarget = {
    localUser: 'Ayse',
    mounted: true,
    activePrivateChat: () => activeChat,
    openIncomingCall: (call) => opened.push({ call }),
    openConversation: (peer, offer) => opened.push(offer ? { peer, offer } : { peer }),
    log: (line) => diagnostics.lines.push(line),
  };
  return { push, opened, diagnostics, drain: new PendingPushDrain(push, target) };
}

describe('PendingPushDrain', () => {
  // Columns: name, payload fields, expected openings, expected log line. In the file row the drain
  // normalises: id 7 becomes '7', ' f1 ' becomes 'f1', '12' becomes 12, and the absent fileName
  // becomes 'Dosya'.
  it.each([
    [
      'a message from the peer',
      { type: 'privateMessage', sender: ' Mehmet ', target: 'ayse' },
      [{ peer: 'Mehmet' }],
      null,
    ],
    ['a message for someone else', { type: 'privateMessage', from: 'Mehmet', to: 'Zeynep' }, [], null],
    ['an own message', { type: 'privateMessage', from: 'AYSE', id: 'x' }, [], null],
    [
      'a file with its offer',
      { type: 'privateFileMessage', from: 'Mehmet', to: 'Ayse', id: 7, fileId: ' f1 ', fileSize: '12' },
      [
        {
          peer: 'Mehmet',
          offer: {
            type: 'privateFileMessage',
            from: 'Mehmet',
            to: 'Ayse',
            id: '7',
            clientMessageId: '',
            fileId: 'f1',
            fileName: 'Dosya',
            fileSize: 12,
          },
        },
      ],
      null,
    ],
    [
      'a file of size 0',
      { type: 'privateFileMessage', from: 'Mehmet', fileId: 'f1', fileName: 'a.txt', fileSize: 0 },
      [],
      '[FCM] invalid pending file notification fileId=f1 fileName=a.txt fileSize=0',
    ],
  ])('%s', async (_name, payload, opened, line) => {
    const h = harness();
    // The spread comes after the default id, so a row's own id (such as 'x' or 7) replaces 'm1'.
    await h.push.storeNotificationPayload(JSON.stringify({ id: 'm1', ...payload }));
    await h.drain.drain();
    expect(h.opened).toEqual(opened);
    expect(h.diagnostics.lines).toEqual(line === null ? [] : [line]);
  });

  it('does not open the conversation that is already open', async () => {
    const h = harness('Mehmet');
    await h.push.storeNotificationPayload(
      JSON.stringify({ type: 'privateMessage', from: 'Mehmet', id: 'm1' }),
    );
    await h.drain.drain();
    expect(h.opened).toEqual([]);
    expect(h.diagnostics.lines).toEqual([
      '[FCM] pending notification open suppressed: active chat with Mehmet',
    ]);
  });

  it('opens the call before the message, and two drains asked at once take each entry once', async () => {
    const h = harness();
    await h.push.storeNotificationPayload(
      JSON.stringify({ type: 'privateMessage', from: 'Mehmet', id: 'm1' }),
    );
    await h.push.storeNotificationPayload('{"type":"callInvite","from":"Zeynep","to":"Ayse","callId":"c1"}');
    // The second drain waits for the first through the drain's queue and finds both entries
    // already taken. The call comes first although it was stored last.
    await Promise.all([h.drain.drain(), h.drain.drain()]);
    expect(h.opened).toEqual([
      { call: { type: 'callInvite', from: 'Zeynep', to: 'Ayse', callId: 'c1' } },
      { peer: 'Mehmet' },
    ]);
  });
});
