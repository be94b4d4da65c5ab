/*
 * Checks how a push payload becomes a notification: its Turkish texts, its tag, the running count
 * and the age at which a call no longer rings. The functions under test are pure and take the time
 * as an argument, so small made-up clock values do. Where a test needs an earlier notification, it
 * passes the data of one result into the next call, as the worker does with what is still on
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { CALL_RING_MS, isStaleCall, notificationFor } from './push_notification_content';

describe('notificationFor', () => {
  // Besides the texts, the rows cover the fallback names `caller` and `sender`, a video flag sent
  // as text in any case, and a tag that lowercases "Selin" while the title keeps it.
  it.each([
    [
      { type: 'callInvite', from: 'selin', to: 'mert', callId: 'c1' },
      'Gelen sesli arama',
      'selin sizi arıyor.',
      'vantelo-call',
    ],
    [
      { type: 'callInvite', caller: 'selin', callId: 'c1', video: 'TRUE' },
      'Gelen görüntülü arama',
      'selin sizi arıyor.',
      'vantelo-call',
    ],
    [
      { type: 'privateMessage', sender: 'Selin', id: 'm1' },
      'Selin',
      'Yeni bir mesaj gönderdi.',
      'vantelo-chat-selin',
    ],
    [
      { type: 'privateFileMessage', from: 'selin', fileName: 'rapor.pdf' },
      'selin',
      'Bir dosya gönderdi: rapor.pdf',
      'vantelo-chat-selin',
    ],
  ])('%j shows "%s"', (payload, title, body, tag) => {
    expect(notificationFor(payload, null, 5)).toMatchObject({
      title,
      body,
      tag,
      data: { payload, count: 1, shownAt: 5 },
    });
  });

  // In order: two types without a notification, a sender that is blank once trimmed, and an invite
  // without a call id.
  it.each([
    [{ type: 'callStatus', callId: 'c1' }],
    [{ type: 'roomMessage', from: 'selin' }],
    [{ type: 'privateMessage', from: '  ' }],
    [{ type: 'callInvite', from: 'selin' }],
  ])('shows nothing for %j', (payload) => {
    expect(notificationFor(payload, null, 0)).toBeNull();
  });

  it('counts on over the conversation notification still shown', () => {
    const first = notificationFor({ type: 'privateMessage', from: 'selin', id: 'm1' }, null, 0);
    const second = notificationFor({ type: 'privateMessage', from: 'selin', id: 'm2' }, first!.data, 1);
    const third = notificationFor(
      { type: 'privateFileMessage', from: 'selin', fileName: 'a.png' },
      second!.data,
      2,
    );
    expect([second?.body, third?.body]).toEqual([
      '2 yeni mesaj',
      '3 yeni ileti; son olarak bir dosya: a.png',
    ]);
    // Only the newest payload is kept; the earlier messages survive as the count alone.
    expect(third?.data.payload).toEqual({ type: 'privateFileMessage', from: 'selin', fileName: 'a.png' });
  });

  it('takes a call notification older than a ring for one that stopped ringing', () => {
    const call = notificationFor({ type: 'callInvite', from: 'selin', callId: 'c1' }, null, 1000)!.data;
    const message = notificationFor({ type: 'privateMessage', from: 'selin' }, null, 1000)!.data;
    // The limit is inclusive: 61000 - 1000 is exactly 60000 and still rings, one millisecond more
    // is stale.
    expect(isStaleCall(call, 1000 + CALL_RING_MS)).toBe(false);
    expect(isStaleCall(call, 1001 + CALL_RING_MS)).toBe(true);
    expect(isStaleCall(message, 1001 + CALL_RING_MS)).toBe(false);
  });
});
