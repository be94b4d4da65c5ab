/*
 * Runs chat rooms and call signalling through a live test server, with three freshly signed-in
 * users for each test. One client sends a frame and the others are read for what the server passes
 * on, so delivery and refusal are mostly judged from the receiving side. Reading a frame with
 * `next` takes it off that client's list, which is why `all` can be expected empty afterwards.
 * Where a test claims that nothing arrived, it mostly calls `sync` first, so that frames still
 * under way are not missed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedSignal } from './sealed_text';
import { login, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';

let server: TestServer;
let ali: TestClient;
let veli: TestClient;
let ayse: TestClient;
beforeEach(async () => {
  // Three messages may go out at once and one more is earned every two seconds (0.5 per second),
  // so a quick fourth message is over the limit.
  server = await startTestServer({ roomMessageRate: { burst: 3, perSecond: 0.5 } });
  [ali, veli, ayse] = (await users(server, 'Ali', 'Veli', 'Ayse')) as [TestClient, TestClient, TestClient];
});
afterEach(async () => {
  await server.dispose();
});

describe('rooms', () => {
  it('sends history on join and every message to every member, the sender included', async () => {
    ali.send({ type: 'joinRoom', room: 'genel' });
    expect(await ali.next('roomHistory')).toEqual({ type: 'roomHistory', room: 'genel', messages: [] });
    veli.send({ type: 'joinRoom', room: 'genel' });
    await veli.next('roomHistory');
    // The server trims the text: ' selam ' comes back as 'selam'.
    ali.send({ type: 'roomMessage', room: 'genel', text: ' selam ' });
    const own = await ali.next('roomMessage');
    expect(own).toMatchObject({ room: 'genel', sender: 'Ali', from: 'Ali', text: 'selam' });
    // 86,400,000 ms is 24 hours, counted from the message's own timestamp.
    expect(own.expiresAt).toBe((own.ts as number) + 86_400_000);
    // Equality with the sender's copy covers the id and both times as well, so members can refer
    // to the same message.
    expect(await veli.next('roomMessage')).toEqual(own);
    await ayse.sync();
    expect(ayse.all('roomMessage')).toEqual([]);

    ayse.send({ type: 'joinRoom', room: 'genel' });
    expect((await ayse.next('roomHistory')).messages).toEqual([
      expect.objectContaining({ id: own.id, text: 'selam' }),
    ]);
    veli.send({ type: 'leaveRoom', room: 'genel' });
    ali.send({ type: 'roomMessage', room: 'genel', text: 'ikinci' });
    // Ayse's copy proves that the message went out, so Veli's empty list below means that Veli was
    // left out, not that nothing was sent.
    await ayse.next('roomMessage');
    await veli.sync();
    expect(veli.all('roomMessage')).toEqual([]);
  });

  it('drops messages from non-members, to unknown rooms and with bad texts', async () => {
    veli.send({ type: 'joinRoom', room: 'genel' });
    await veli.next('roomHistory');
    // Ali has not joined yet, so this is dropped although the join follows two frames later.
    ali.send({ type: 'roomMessage', room: 'genel', text: 'üye değilim' });
    // An unknown room is not answered with a `roomHistory`. The last check of this test shows it:
    // the one history Ali gets, for 'genel', has already been taken by `next`.
    ali.send({ type: 'joinRoom', room: 'gizli-oda' });
    ali.send({ type: 'joinRoom', room: 'genel' });
    await ali.next('roomHistory');
    ali.send({ type: 'roomMessage', room: 'genel', text: 'z'.repeat(2001) });
    ali.send({ type: 'roomMessage', room: 'genel', text: '' });
    // This is Ali's fourth message with a burst of three, so it passes only if the refused ones do
    // not all count against the rate. Charging every bad frame would break this test.
    ali.send({ type: 'roomMessage', room: 'genel', text: 'geçerli' });
    expect((await veli.next('roomMessage')).text).toBe('geçerli');
    await veli.sync();
    expect(veli.all('roomMessage')).toEqual([]);
    expect(ali.all('roomHistory')).toEqual([]);
  });

  it('does not deliver room messages to members who blocked the sender', async () => {
    for (const client of [ali, veli]) {
      client.send({ type: 'joinRoom', room: 'sohbet' });
      await client.next('roomHistory');
    }
    veli.send({ type: 'blockUser', username: 'Ali' });
    // The block and the next message travel on different connections, so the block must be
    // confirmed before Ali writes.
    await veli.next('userBlocked');
    ali.send({ type: 'roomMessage', room: 'sohbet', text: 'görmeyecek' });
    // Ali still gets the sender's copy, as if nothing were blocked.
    await ali.next('roomMessage');
    await veli.sync();
    expect(veli.all('roomMessage')).toEqual([]);
  });

  it('rate-limits a writer with the room scope', async () => {
    ali.send({ type: 'joinRoom', room: 'oyun' });
    await ali.next('roomHistory');
    // m0, m1 and m2 use up the burst; m3 comes long before the two seconds that would earn another
    // message.
    for (let i = 0; i < 4; i += 1) ali.send({ type: 'roomMessage', room: 'oyun', text: `m${i}` });
    expect(await ali.next('messageRateLimited')).toMatchObject({ scope: 'roomMessage', room: 'oyun' });
  });

  it('keeps room messages across a restart', async () => {
    ali.send({ type: 'joinRoom', room: 'müzik' });
    await ali.next('roomHistory');
    ali.send({ type: 'roomMessage', room: 'müzik', text: 'kalıcı' });
    await ali.next('roomMessage');
    // The restart hands back a new server object. It must replace `server`, because both the login
    // below and the clean-up in `afterEach` work on that variable.
    server = await server.restart();
    const back = await login(server, 'veli');
    back.send({ type: 'joinRoom', room: 'müzik' });
    expect((await back.next('roomHistory')).messages).toEqual([
      expect.objectContaining({ text: 'kalıcı', sender: 'Ali' }),
    ]);
  });
});

describe('calls', () => {
  const invite = { type: 'callInvite', from: 'Ali', to: 'Veli', callId: 'call-1', video: true };

  it('relays a call between its two parties only', async () => {
    ali.send(invite);
    expect(await veli.next('callInvite')).toEqual(invite);
    veli.send({ type: 'callAccept', from: 'Veli', to: 'Ali', callId: 'call-1' });
    // The accept frame carries no `video`; the value matches the one in Ali's invite.
    expect(await ali.next('callAccepted')).toMatchObject({ from: 'Veli', callId: 'call-1', video: true });
    // What the media is keyed with travels sealed, passed on as it came; a plain one is refused.
    ali.send({ type: 'callOffer', from: 'Ali', to: 'Veli', callId: 'call-1', sdp: 'v=0 plain' });
    const offer = sealedSignal('callOffer', { sdp: 'v=0 offer' });
    ali.send({ type: 'callOffer', from: 'Ali', to: 'Veli', callId: 'call-1', ...offer });
    // The plain offer was sent first, so finding the sealed one at the head of Veli's queue shows
    // that the plain one was not passed on.
    const relayed = await veli.next('callOffer');
    expect(relayed).toMatchObject({ from: 'Ali', ...offer });
    expect(relayed.sdp).toBeUndefined();
    veli.send({
      type: 'callAnswer',
      from: 'Veli',
      to: 'Ali',
      callId: 'call-1',
      video: true,
      ...sealedSignal('callAnswer', { sdp: 'v=0 answer' }),
    });
    // Sealing the same content again must give the same fields, or this comparison with the
    // relayed answer would fail.
    expect(await ali.next('callAnswer')).toMatchObject({
      ...sealedSignal('callAnswer', { sdp: 'v=0 answer' }),
      video: true,
    });
    veli.send({
      type: 'callIce',
      from: 'Veli',
      to: 'Ali',
      callId: 'call-1',
      ...sealedSignal('callIce', { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }),
    });
    expect(await ali.next('callIce')).toMatchObject(
      sealedSignal('callIce', { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }),
    );

    // Ayse knows the right call id but is no party to the call, so neither the candidate nor the
    // hang-up may reach Ali.
    ayse.send({ type: 'callIce', from: 'Ayse', to: 'Ali', callId: 'call-1', ...sealedSignal('callIce', {}) });
    ayse.send({ type: 'callEnd', from: 'Ayse', to: 'Ali', callId: 'call-1' });
    // Veli is a party, but `from` names Ayse. The name in a frame has to match the user who is
    // signed in on the connection.
    veli.send({
      type: 'callOffer',
      from: 'Ayse',
      to: 'Ali',
      callId: 'call-1',
      ...sealedSignal('callOffer', {}),
    });
    ali.send({ type: 'callEnd', from: 'Ali', to: 'Veli', callId: 'call-1' });
    expect(await veli.next('callEnded')).toMatchObject({ from: 'Ali', callId: 'call-1' });
    await ali.sync();
    // The genuine candidate was already taken by `next`, so anything left here would be Ayse's.
    expect(ali.all('callIce')).toEqual([]);
    expect(ali.all('callEnded')).toEqual([]);
    expect(ali.all('callOffer')).toEqual([]);
  });

  it('answers busy when the callee is in another call, and passes rejects and timeouts', async () => {
    ali.send(invite);
    await veli.next('callInvite');
    // Veli has not accepted Ali's call yet; ringing is enough to count as busy.
    ayse.send({ type: 'callInvite', from: 'Ayse', to: 'Veli', callId: 'call-2', video: false });
    expect(await ayse.next('callRejected')).toMatchObject({ reason: 'busy', callId: 'call-2' });
    veli.send({ type: 'callReject', from: 'Veli', to: 'Ali', callId: 'call-1' });
    expect(await ali.next('callRejected')).toMatchObject({ callId: 'call-1' });
    // The reject above ended call-1, so Veli is free again and this invite gets through.
    ayse.send({ type: 'callInvite', from: 'Ayse', to: 'Veli', callId: 'call-3', video: false });
    await veli.next('callInvite');
    ayse.send({ type: 'callTimeout', from: 'Ayse', to: 'Veli', callId: 'call-3' });
    expect(await veli.next('callTimeout')).toMatchObject({ from: 'Ayse', callId: 'call-3' });
  });

  it('ends the call for the peer when a party goes away', async () => {
    ali.send(invite);
    await veli.next('callInvite');
    veli.send({ type: 'callAccept', from: 'Veli', to: 'Ali', callId: 'call-1' });
    await ali.next('callAccepted');
    // No `callEnd` is sent: the server itself has to tell Ali when Veli's connection closes.
    veli.close();
    expect(await ali.next('callEnded')).toMatchObject({ from: 'Veli', callId: 'call-1' });
  });

  it('answers an invite over the ringing budget instead of leaving the caller ringing', async () => {
    // Each call is ended, and the end seen by Veli, before the next begins. The eleventh is
    // therefore refused for the number of invites and not because Veli is busy.
    for (let n = 1; n <= 10; n++) {
      ali.send({ ...invite, callId: `call-${n}` });
      await veli.next('callInvite', (message) => message.callId === `call-${n}`);
      ali.send({ type: 'callEnd', from: 'Ali', to: 'Veli', callId: `call-${n}` });
      await veli.next('callEnded');
    }
    ali.send({ ...invite, callId: 'call-11' });
    // The rejection bears Veli's name although Veli's client never saw this invite.
    expect(await ali.next('callRejected')).toMatchObject({ callId: 'call-11', from: 'Veli' });
    await veli.sync();
    expect(veli.all('callInvite')).toEqual([]);
  });

  it('refuses a call to a user who blocked the caller', async () => {
    veli.send({ type: 'blockUser', username: 'Ali' });
    await veli.next('userBlocked');
    ali.send(invite);
    // The caller gets a plain `callRejected`, and Veli's client is not disturbed at all.
    expect(await ali.next('callRejected')).toMatchObject({ callId: 'call-1' });
    await veli.sync();
    expect(veli.all('callInvite')).toEqual([]);
  });
});
