/*
 * Runs one set of private message tests against each store engine that `serverEngines` returns,
 * following a sealed envelope from sender to acknowledgement, delivery and receipts. Each test has
 * a fresh database and a server with Ali and Veli signed in. For the offline paths Veli
 * disconnects, and `pendingPrivateMessages` is read at the next sign-in. The engines live for the
 * whole file and are stopped once at the end, while the server is disposed after each test; a test
 * that restarts it must reassign `server` so that the cleanup reaches the running one.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openedText, sealedText } from './sealed_text';
import {
  login,
  type Message,
  startTestServer,
  type TestClient,
  type TestServer,
  users,
} from './server_test_kit';
import { serverEngines } from './services/store_engines';

/**
 * Built while the module loads, because `describe.each` needs the list when tests are collected,
 * before any hook has run.
 */
const engines = serverEngines();
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.stop()));
});

describe.each(engines)('private messages on $name', (engine) => {
  let server: TestServer;
  let ali: TestClient;
  let veli: TestClient;
  beforeEach(async () => {
    // Five messages may go at once, then one more every two seconds. That is small enough for the
    // rate test to exceed with six messages, and the other tests stay below it.
    server = await startTestServer({
      ...(await engine.freshDatabase()),
      privateMessageRate: { burst: 5, perSecond: 0.5 },
    });
    [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    // Until its catch-up is sent, what reaches a session comes among its pending messages.
    await Promise.all([ali, veli].map((client) => client.next('privateMessageStatusSync')));
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('stores, acknowledges and delivers with receipts passed back to the sender', async () => {
    // The spaces around the text would expose any trimming on the way. Comparing with a second
    // `sealedText` call works because the helper must give the same envelope for the same text.
    ali.send({ type: 'privateMessage', to: 'veli', ...sealedText('  merhaba  '), clientMessageId: 'c-1' });
    const ack = await ali.next('messageAck');
    const incoming = await veli.next('privateMessage');
    expect(ack).toEqual({ type: 'messageAck', clientMessageId: 'c-1', messageId: incoming.id });
    expect(incoming).toMatchObject({
      clientMessageId: 'c-1',
      sender: 'Ali',
      from: 'Ali',
      to: 'Veli',
      // The envelope travels as it came; the server sees no text.
      ...sealedText('  merhaba  '),
    });
    // 86,400,000 ms is 24 hours, counted from the timestamp that the server gave the message.
    expect(incoming.expiresAt).toBe((incoming.ts as number) + 86_400_000);
    expect(String(incoming.deliveryToken).length).toBeGreaterThan(10);

    // This receipt names the right client id but a wrong message id and token, so it must not
    // reach Ali. If it did, a second `messageDelivered` would be left over for the check at the
    // end of the test.
    veli.send({
      type: 'messageDelivered',
      from: 'ali',
      messageId: 'x',
      clientMessageId: 'c-1',
      deliveryToken: 'wrong',
    });
    veli.send({
      type: 'messageDelivered',
      from: 'Ali',
      messageId: incoming.id,
      deliveryToken: incoming.deliveryToken,
    });
    expect(await ali.next('messageDelivered')).toEqual({
      type: 'messageDelivered',
      messageId: ack.messageId,
      clientMessageId: 'c-1',
    });
    // A read receipt is accepted without the delivery token that the delivery receipt carries.
    veli.send({ type: 'messageRead', from: 'Ali', messageId: incoming.id, clientMessageId: 'c-1' });
    expect(await ali.next('messageRead')).toMatchObject({ messageId: ack.messageId });
    await ali.sync();
    expect(ali.all('messageDelivered')).toEqual([]);
  });

  it('acknowledges a resend with the first id and does not deliver it twice', async () => {
    // A client that missed the first acknowledgement may send again with the same client id: it
    // gets the same message id back, and the recipient sees one message.
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('bir'), clientMessageId: 'same' });
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('bir'), clientMessageId: 'same' });
    const first = await ali.next('messageAck');
    const second = await ali.next('messageAck');
    expect(second.messageId).toBe(first.messageId);
    await veli.next('privateMessage');
    // The first delivery has been taken, and the sync leaves time for a second one to show before
    // the list is checked.
    await veli.sync();
    expect(veli.all('privateMessage')).toEqual([]);
  });

  // Ali sends all of these. 'ALI' shows that writing to oneself is recognised whatever the case of
  // the name. The last ciphertext has 98,308 characters, a multiple of four from the Base64
  // alphabet, so it is its length that is refused and not its form.
  it.each([
    ['a spoofed from', { from: 'Veli', to: 'Veli', ...sealedText('x') }],
    ['an unknown recipient', { to: 'kimse', ...sealedText('x') }],
    ['oneself', { to: 'ALI', ...sealedText('x') }],
    ['a plain text without an envelope', { to: 'Veli', text: 'açık metin' }],
    ['a plain text beside an envelope', { to: 'Veli', ...sealedText('x'), text: 'açık metin' }],
    [
      'an envelope of another kind',
      { to: 'Veli', envelope: { ...sealedText('x').envelope, kind: 'callOffer' } },
    ],
    ['an envelope of another version', { to: 'Veli', envelope: { ...sealedText('x').envelope, version: 2 } }],
    [
      'a ciphertext that is not Base64',
      { to: 'Veli', envelope: { version: 1, kind: 'text', ciphertext: 'a b!' } },
    ],
    [
      'a ciphertext over the bound',
      { to: 'Veli', envelope: { version: 1, kind: 'text', ciphertext: 'A'.repeat(98_308) } },
    ],
  ])('refuses %s with privateMessageRejected', async (_case, fields) => {
    // The spread comes last so that a case can add or override any field. The refusal repeats the
    // client id, which tells a sender with several messages under way which one failed.
    ali.send({ type: 'privateMessage', clientMessageId: 'r-1', ...fields });
    const refusal = await ali.next('privateMessageRejected');
    expect(refusal.clientMessageId).toBe('r-1');
    expect(String(refusal.message).length).toBeGreaterThan(0);
    await veli.sync();
    expect(veli.all('privateMessage')).toEqual([]);
  });

  // The blockers are functions because this table is built before `beforeEach` has assigned `ali`
  // and `veli`; naming the variables directly would store undefined.
  it.each([
    ['the recipient blocked the sender', () => veli, 'Ali'],
    ['the sender blocked the recipient', () => ali, 'Veli'],
  ])('delivers nothing when %s', async (_case, blocker, target) => {
    blocker().send({ type: 'blockUser', username: target });
    // The block and the message can travel on different connections, so the message must wait
    // until the block is confirmed.
    await blocker().next('userBlocked');
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('engelli'), clientMessageId: 'b-1' });
    await ali.next('privateMessageRejected');
    await veli.sync();
    expect(veli.all('privateMessage')).toEqual([]);
  });

  it('refuses messages to a user who turned private messages off, until turned on again', async () => {
    veli.send({ type: 'setPrivacySettings', privateMessagesEnabled: false });
    // Just one setting was sent, yet the answer holds both: a setting that is left out keeps its
    // value.
    expect(await veli.next('privacySettings')).toEqual({
      type: 'privacySettings',
      presenceVisible: true,
      privateMessagesEnabled: false,
    });
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('kapalı'), clientMessageId: 'p-1' });
    await ali.next('privateMessageRejected');
    veli.send({ type: 'setPrivacySettings', privateMessagesEnabled: true });
    await veli.next('privacySettings');
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('açık'), clientMessageId: 'p-2' });
    expect(openedText(await veli.next('privateMessage'))).toBe('açık');
  });

  it('rate-limits a sender beyond its budget', async () => {
    // The budget of five covers q-0 to q-4, and q-5 is refused. The loop does not wait for
    // answers, since a pause of two seconds would earn the sixth message its place.
    for (let i = 0; i < 6; i += 1)
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText(`m${i}`), clientMessageId: `q-${i}` });
    const limited = await ali.next('messageRateLimited');
    expect(limited).toMatchObject({ scope: 'privateMessage', clientMessageId: 'q-5' });
    expect(limited.retryAfterMs).toBeGreaterThan(0);
    for (let i = 0; i < 5; i += 1) await ali.next('messageAck');
    await ali.sync();
    expect(ali.all('messageAck')).toEqual([]);
    await veli.sync();
    // The messages that passed arrive in the order they were sent, and the refused m5 is not among
    // them.
    expect(veli.all('privateMessage').map(openedText)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
  });

  it.each([
    ['the sender blocked the recipient', false],
    ['the recipient blocked the sender', true],
  ])('holds back what waits from a sender when %s after it was sent', async (_case, byRecipient) => {
    // Can's message waits beside Ali's and must survive the block. Without it, a server that
    // dropped everything pending would pass as well.
    const [can] = (await users(server, 'Can')) as [TestClient];
    veli.close();
    await veli.closed();
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('engellenecek'), clientMessageId: 'b-1' });
    can.send({ type: 'privateMessage', to: 'Veli', ...sealedText('kalır'), clientMessageId: 'b-2' });
    await Promise.all([ali.next('messageAck'), can.next('messageAck')]);
    const texts = (message: Message) => (message.messages as Message[]).map(openedText);
    // Veli has to sign in to block, and so is handed both messages once. No receipt is sent for
    // them, so they stay pending and the later sign-in shows the effect of the block. The texts
    // are sorted because two senders on separate connections have no fixed order.
    if (byRecipient) {
      const first = await login(server, 'veli');
      expect(texts(await first.next('pendingPrivateMessages')).sort()).toEqual(['engellenecek', 'kalır']);
      first.send({ type: 'blockUser', username: 'Ali' });
      await first.next('userBlocked');
      first.close();
      await first.closed();
    } else {
      ali.send({ type: 'blockUser', username: 'Veli' });
      await ali.next('userBlocked');
    }
    const back = await login(server, 'veli');
    expect(texts(await back.next('pendingPrivateMessages'))).toEqual(['kalır']);
  });

  it('hands over what arrived while away, the status sync and the history at the next sign-in', async () => {
    veli.close();
    await veli.closed();
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('yokken'), clientMessageId: 'away-1' });
    const ack = await ali.next('messageAck');
    const back = await login(server, 'veli');
    const pending = await back.next('pendingPrivateMessages');
    expect(pending.messages).toEqual([
      expect.objectContaining({ id: ack.messageId, ...sealedText('yokken'), sender: 'Ali', read: false }),
    ]);
    // No delivery receipt was sent before this one, yet the sync below expects `delivered` to be
    // true as well: reading a message counts as having received it.
    back.send({ type: 'messageRead', from: 'Ali', messageId: ack.messageId, clientMessageId: 'away-1' });
    await ali.next('messageRead');

    // The status sync comes at sign-in, so Ali signs in again to see the state as it now stands.
    const again = await login(server, 'ali');
    const sync = await again.next('privateMessageStatusSync');
    expect(sync.messages).toEqual([
      { messageId: ack.messageId, clientMessageId: 'away-1', read: true, delivered: true },
    ]);
    again.send({ type: 'privateHistory', peer: 'veli' });
    const history = await again.next('privateHistory');
    expect(history.peer).toBe('Veli');
    expect(history.messages).toEqual([
      expect.objectContaining({
        id: ack.messageId,
        ...sealedText('yokken'),
        read: true,
        delivered: true,
        deliveryToken: '',
      }),
    ]);
    // Once read, the message is no longer pending, although the history above still holds it.
    const reloaded = await login(server, 'veli');
    expect((await reloaded.next('pendingPrivateMessages')).messages).toEqual([]);
  });

  it('keeps an acknowledged message across a restart and delivers it afterwards', async () => {
    veli.close();
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('kalıcı'), clientMessageId: 'd-1' });
    const ack = await ali.next('messageAck');
    // The acknowledgement was awaited first, since that is the point from which a message must
    // outlive the server. `restart` returns another server object, which the login and the cleanup
    // need.
    server = await server.restart();
    const back = await login(server, 'veli');
    const pending = await back.next('pendingPrivateMessages');
    expect(pending.messages).toEqual([
      expect.objectContaining({ id: ack.messageId, ...sealedText('kalıcı') }),
    ]);
  });

  it('never serves a message older than 24 hours', async () => {
    veli.close();
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('eski'), clientMessageId: 'old-1' });
    await ali.next('messageAck');
    await server.close();
    // 90,000,000 ms is 25 hours, one more than a message lives. Both columns move together, so the
    // lifetime between them stays at 24 hours. The server is closed meanwhile, so the changed rows
    // are read by a newly started one.
    await engine.execute(
      server,
      'UPDATE private_messages SET ts = ts - 90000000, expires_at = expires_at - 90000000',
    );
    // The same database and data directory are passed on; with fresh ones the lists below would be
    // empty for the wrong reason.
    server = await startTestServer({ databaseUrl: server.config.databaseUrl }, server.dataDir);
    const back = await login(server, 'veli');
    expect((await back.next('pendingPrivateMessages')).messages).toEqual([]);
    back.send({ type: 'privateHistory', peer: 'Ali' });
    expect((await back.next('privateHistory')).messages).toEqual([]);
  });
});
