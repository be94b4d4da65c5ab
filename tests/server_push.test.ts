/*
 * Checks Web Push from the event on the server to the encrypted request that arrives at a local
 * push service. A subscription's token reaches the server at sign-in or in an `fcmToken` message;
 * a user then goes away, another one sends something, and the request is awaited by its path and
 * decrypted. Each test calls `start` itself, because the endpoint rules differ between groups.
 * Where no push may come, a later one that must come serves as the marker, and `pathsSeen` then
 * has to be empty.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalPushService, type TestSubscription } from './push_endpoint_kit';
import { sealedFileOffer, sealedText } from './sealed_text';
import {
  login,
  loginFrame,
  register,
  startTestServer,
  TestClient,
  type TestServer,
  users,
} from './server_test_kit';

let server: TestServer;
let pushService: LocalPushService;
const clients: TestClient[] = [];

beforeEach(async () => {
  pushService = await LocalPushService.start();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  // The tests start the server, not a hook, so it may be undefined if the very first start fails.
  await server?.dispose();
  await pushService.close();
});

/**
 * The local push service has plain http endpoints, which the server refuses unless this flag is
 * set; passing false brings the real rules into force.
 */
async function start(allowInsecure = true): Promise<void> {
  server = await startTestServer({ pushAllowInsecureEndpoints: allowInsecure });
}

/** Registers `name`, signs in once with `subscription` as its push token and signs out again. */
async function away(
  name: string,
  subscription: TestSubscription | null,
  settings: object = {},
): Promise<void> {
  await register(server, name);
  // The `fcmToken` field carries a whole Web Push subscription as JSON. With null the user signs
  // in without one.
  const client = await login(server, name, undefined, subscription ? { fcmToken: subscription.token } : {});
  if (Object.keys(settings).length > 0) {
    client.send({ type: 'setNotificationSettings', ...settings });
    await client.next('notificationSettings');
  }
  // The server must have handled the token and settings, and the connection must have ended,
  // before the user counts as away. A message sent sooner could still go to the open session.
  await client.sync();
  client.close();
  await client.closed();
}

/**
 * Registers and signs in the user, who stays connected; the list takes care of closing the client
 * after the test.
 */
async function sender(name: string): Promise<TestClient> {
  const [client] = await users(server, name);
  clients.push(client!);
  return client!;
}

function sendMessage(from: TestClient, to: string, text: string, clientMessageId: string): void {
  from.send({ type: 'privateMessage', to, ...sealedText(text), clientMessageId });
}

describe('Web Push from the server', () => {
  it('sends a stored message to a user who is away as an encrypted request without its text', async () => {
    await start();
    const mert = pushService.subscription('/sub/mert');
    await away('mert', mert);
    const ayse = await sender('ayse');
    sendMessage(ayse, 'mert', 'gizli metin', 'c-1');
    const ack = await ayse.next('messageAck');

    const request = await pushService.next(mert.path);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    // 86,400 seconds is 24 hours, as long as a private message itself is kept.
    expect(request.headers.ttl).toBe('86400');
    const vapidKey = await (await fetch(`${server.url}/push/vapid-public-key`)).text();
    // The `k` part must be the same key that the server publishes. Its base64url characters have
    // no special meaning here, so it can go into the pattern as it is.
    expect(String(request.headers.authorization)).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${vapidKey}$`));
    expect(request.body.includes(Buffer.from('gizli'))).toBe(false);
    const payload = mert.decrypt(request.body);
    // An exact comparison: a text or envelope field added to the payload would fail it.
    expect(payload).toEqual({
      type: 'privateMessage',
      id: ack.messageId,
      clientMessageId: 'c-1',
      from: 'ayse',
      to: 'mert',
    });
  });

  it('announces a file by its size, not its sealed name, and a call with a short life that its end takes back', async () => {
    await start();
    const mert = pushService.subscription('/sub/mert');
    await away('mert', mert);
    const ayse = await sender('ayse');
    ayse.send({
      type: 'fileTransferStart',
      transferId: 'f-1',
      to: 'mert',
      fileSize: 2048,
      sha256: 'a'.repeat(64),
      ...sealedFileOffer({ fileName: 'rapor.pdf' }),
    });
    await ayse.next('fileTransferStartAck');
    const file = await pushService.next(mert.path);
    const announced = mert.decrypt(file.body);
    expect(announced).toMatchObject({
      type: 'privateFileMessage',
      from: 'ayse',
      to: 'mert',
      fileId: 'f-1',
      fileSize: 2048,
    });
    expect(announced).not.toHaveProperty('fileName');

    ayse.send({ type: 'callInvite', to: 'mert', callId: 'call-1', video: true });
    const invite = await pushService.next(mert.path);
    // An invitation is of use only while the call rings, so the push service may hold it for 60
    // seconds, against a day for a message.
    expect(invite.headers.ttl).toBe('60');
    expect(invite.headers.urgency).toBe('high');
    expect(mert.decrypt(invite.body)).toEqual({
      type: 'callInvite',
      from: 'ayse',
      to: 'mert',
      callId: 'call-1',
      video: true,
    });

    ayse.send({ type: 'callEnd', to: 'mert', callId: 'call-1' });
    const withdrawn = await pushService.next(mert.path);
    expect(withdrawn.headers.ttl).toBe('60');
    // A push service replaces an undelivered message by a newer one with the same topic. A device
    // that was offline during the call then gets its end and not the outdated invitation.
    expect(withdrawn.headers.topic).toBe(invite.headers.topic);
    expect(mert.decrypt(withdrawn.body)).toMatchObject({
      type: 'callStatus',
      callId: 'call-1',
      from: 'ayse',
    });
  });

  it('pushes to a session in the background but not to one in the foreground or against the settings', async () => {
    await start();
    const ayse = await sender('ayse');
    const quiet = pushService.subscription('/sub/quiet');
    await away('quiet', quiet, { messageNotificationsEnabled: false, callNotificationsEnabled: false });
    const present = pushService.subscription('/sub/present');
    await register(server, 'present');
    const presentClient = await login(server, 'present', undefined, { fcmToken: present.token });
    clients.push(presentClient);
    const hidden = pushService.subscription('/sub/hidden');
    await register(server, 'hidden');
    const hiddenClient = await login(server, 'hidden', undefined, { fcmToken: hidden.token });
    clients.push(hiddenClient);
    // This session stays connected and only reports being in the background. The sync makes sure
    // the server knows before Ayse writes from another connection.
    hiddenClient.send({ type: 'appState', state: 'background' });
    await hiddenClient.sync();

    // Three of these four must not push: quiet has turned off both messages and calls, and present
    // gets the message on its open connection. The one to hidden goes last as the marker.
    sendMessage(ayse, 'quiet', 'bir', 'c-1');
    ayse.send({ type: 'callInvite', to: 'quiet', callId: 'call-q' });
    sendMessage(ayse, 'present', 'iki', 'c-2');
    await presentClient.next('privateMessage');
    sendMessage(ayse, 'hidden', 'üç', 'c-3');
    // The pushes go out in order: once the last one is in, the others would be too.
    expect(hidden.decrypt((await pushService.next(hidden.path)).body)).toMatchObject({
      clientMessageId: 'c-3',
    });
    // The request to hidden has been taken, so any path left here would belong to quiet or
    // present.
    expect(pushService.pathsSeen()).toEqual([]);
  });

  it('forgets a subscription that the push service says is gone', async () => {
    await start();
    const gone = pushService.subscription('/sub/gone');
    pushService.statusFor.set(gone.path, 410);
    await away('gone', gone);
    const later = pushService.subscription('/sub/later');
    await away('later', later);
    const ayse = await sender('ayse');

    sendMessage(ayse, 'gone', 'bir', 'c-1');
    await pushService.next(gone.path);
    // The request arrives before the server has dealt with its 410 answer. Without waiting for the
    // log line, the second message could still find the old subscription.
    await expect
      .poll(() => server.logLines.some((line) => line.includes('push subscription gone (HTTP 410)')))
      .toBe(true);
    sendMessage(ayse, 'gone', 'iki', 'c-2');
    // Sent after the message to gone, so once this push is in, one to the forgotten subscription
    // would have shown up too.
    sendMessage(ayse, 'later', 'üç', 'c-3');
    await pushService.next(later.path);
    expect(pushService.pathsSeen()).toEqual([]);
  });

  it('keeps one subscription per account, the newest', async () => {
    await start();
    const first = pushService.subscription('/sub/first');
    const second = pushService.subscription('/sub/second');
    await away('mert', first);
    const again = await login(server, 'mert');
    again.send({ type: 'fcmToken', token: second.token });
    // The malformed token comes after the good one and must not displace it: the message below
    // still has to arrive at the second subscription.
    again.send({ type: 'fcmToken', token: 'not a subscription' });
    await again.sync();
    again.close();
    await again.closed();
    const ayse = await sender('ayse');
    sendMessage(ayse, 'mert', 'bir', 'c-1');
    await pushService.next(second.path);
    expect(pushService.pathsSeen()).toEqual([]);
    expect(server.logLines.some((line) => line.includes('push token refused: push token is not JSON'))).toBe(
      true,
    );
  });
});

describe('push endpoint safety', () => {
  // The tokens are made by functions because `pushService` does not exist yet when this table is
  // built.
  it.each([
    [
      'an http endpoint',
      (service: LocalPushService) => service.subscription('/sub/x').token,
      'push endpoint is not https',
    ],
    [
      'a subscription without keys',
      () => JSON.stringify({ endpoint: 'https://push.example/x' }),
      'push token without keys',
    ],
  ])('refuses %s as a token without the test flag', async (_name, token, reason) => {
    await start(false);
    await register(server, 'mert');
    const client = await login(server, 'mert', undefined, { fcmToken: token(pushService) });
    clients.push(client);
    await client.sync();
    expect(server.logLines.some((line) => line.includes(`push token refused: ${reason}`))).toBe(true);
  });

  // All three are https, so they pass the scheme check and reach the address check. The first two
  // are judged by the address as written, localhost by what it resolves to, hence the different
  // log line.
  it.each([
    ['a loopback address', 'https://127.0.0.1:9/x', 'is an internal address'],
    ['a private address', 'https://[fd00::1]/x', 'is an internal address'],
    ['a name that resolves to loopback', 'https://localhost:9/x', 'resolves to an internal address'],
  ])('does not post to %s', async (_name, endpoint, line) => {
    await start(false);
    const subscription = pushService.subscription('/sub/unused');
    // Keeps the valid keys of a real subscription and swaps only the endpoint, so the address is
    // the one thing left to object to.
    const token = JSON.parse(subscription.token) as Record<string, unknown>;
    await away('mert', null);
    const client = await login(server, 'mert');
    client.send({ type: 'fcmToken', token: JSON.stringify({ ...token, endpoint }) });
    await client.sync();
    client.close();
    await client.closed();
    const ayse = await sender('ayse');
    sendMessage(ayse, 'mert', 'bir', 'c-1');
    // The push is attempted apart from the sending of the message, so the log is polled and not
    // read once.
    await expect.poll(() => server.logLines.find((entry) => entry.includes(line))).toBeDefined();
  });
});

describe('the VAPID keys', () => {
  it('are made once, kept for the server only, served and told at sign-in', async () => {
    await start();
    const path = join(server.dataDir, 'vapid_keys.json');
    // The mask strips the file type bits from the mode; 0600 lets the owner alone read and write
    // the file.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const response = await fetch(`${server.url}/push/vapid-public-key`);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const key = await response.text();
    // An uncompressed P-256 public key: one marker byte and two coordinates of 32 bytes each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const [client] = await users(server, 'mert');
    client!.close();

    // Subscriptions in browsers are bound to the public key they were made with, so a new key
    // after a restart would cut them all off.
    server = await server.restart();
    expect(await (await fetch(`${server.url}/push/vapid-public-key`)).text()).toBe(key);
    // Opened without the `login` helper so that the `authenticated` answer can be read here for
    // its key.
    const again = await TestClient.open(server.wsUrl);
    clients.push(again);
    again.send(loginFrame('mert', 'gizli-parola'));
    expect((await again.next('authenticated')).vapidPublicKey).toBe(key);
  });
});
