/*
 * Drives a running test server through real client connections to check how pre-keys are
 * published, counted, handed out and replaced. Each test gets a fresh server with Ali and Veli
 * signed in; in most cases Veli publishes and Ali asks for bundles. Answers are awaited by type
 * with `next`, while `sync` followed by `all` shows that nothing further of a type came. The order
 * of awaits matters, because the two clients use separate connections and the server must have
 * handled a publication before the other side asks about it.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOW_PRE_KEY_STOCK, ONE_TIME_PRE_KEY_STOCK } from '../wire/pre_key_limits';
import { login, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';

/**
 * Random bytes make every call give a different key, so equality in a test means that this very
 * key came back. 32 bytes become 44 Base64 characters, 64 become 88.
 */
const key = (bytes = 32) => randomBytes(bytes).toString('base64');

/**
 * Without `identityKey` each call makes up a new identity, so a second publication replaces the
 * first one unless the caller carries the earlier identity over.
 */
function publication(oneTimeIds: number[], identityKey = key()) {
  return {
    type: 'publishPreKeys',
    identityKey,
    signedPreKey: { id: 1, publicKey: key(), signature: key(64) },
    oneTimePreKeys: oneTimeIds.map((id) => ({ id, publicKey: key() })),
  };
}

/**
 * The second argument is a count, not a last id: `ids(61, 60)` gives 61 to 120.
 */
const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

let server: TestServer;
let ali: TestClient;
let veli: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
  // Takes the status sent at sign-in. Left unread, it would be what the first
  // `next('preKeyStatus')` of a test returns, in place of the answer to that test's publication.
  for (const client of [ali, veli]) {
    expect(await client.next('preKeyStatus')).toMatchObject({ identityKey: '', oneTimePreKeyCount: 0 });
  }
});
afterEach(async () => {
  await server.dispose();
});

describe('pre-key directory', () => {
  it('tells a device at sign-in what it holds, and hands out one one-time pre-key per bundle', async () => {
    const published = publication(ids(1, 3));
    veli.send(published);
    expect(await veli.next('preKeyStatus')).toMatchObject({
      identityKey: published.identityKey,
      oneTimePreKeyCount: 3,
      wanted: ONE_TIME_PRE_KEY_STOCK,
    });
    const handedOut = [];
    // Four requests meet three keys: the bundles carry ids 1, 2 and 3 in published order, then
    // null. An empty stock still yields a bundle with the identity and signed keys.
    for (let i = 0; i < 4; i++) {
      ali.send({ type: 'getPreKeyBundle', username: 'veli' });
      const bundle = await ali.next('preKeyBundle');
      expect(bundle).toMatchObject({
        username: 'Veli',
        identityKey: published.identityKey,
        signedPreKey: published.signedPreKey,
      });
      handedOut.push(bundle.oneTimePreKey);
    }
    expect(handedOut).toEqual([...published.oneTimePreKeys, null]);
    // The stock ran out while Veli was online: Veli was asked for more.
    expect(await veli.next('preKeyStatus')).toMatchObject({ oneTimePreKeyCount: 0 });
    // This connection has published nothing, so the identity it is told must be kept for the
    // account and not for the connection.
    const back = await login(server, 'veli');
    expect(await back.next('preKeyStatus')).toMatchObject({ identityKey: published.identityKey });
  });

  it('asks the owner once as its stock falls below the low mark', async () => {
    // The stock starts one above the low mark. The first bundle brings it to the mark itself,
    // which sends nothing; the second brings it to one below, which does. A status sent too early
    // would show up here as a count of `LOW_PRE_KEY_STOCK`.
    veli.send(publication(ids(1, LOW_PRE_KEY_STOCK + 1)));
    await veli.next('preKeyStatus');
    for (let i = 0; i < 2; i++) {
      ali.send({ type: 'getPreKeyBundle', username: 'Veli' });
      await ali.next('preKeyBundle');
    }
    expect(await veli.next('preKeyStatus')).toMatchObject({ oneTimePreKeyCount: LOW_PRE_KEY_STOCK - 1 });
    await veli.sync();
    expect(veli.all('preKeyStatus')).toEqual([]);
  });

  it('adds to the stock of the same identity up to its bound, and a new identity starts afresh', async () => {
    const first = publication(ids(1, 60));
    veli.send(first);
    await veli.next('preKeyStatus', (status) => status.oneTimePreKeyCount === 60);
    // The 60 keys held and these 60 come to 120, but the count is expected to stop at
    // `ONE_TIME_PRE_KEY_STOCK`.
    veli.send({ ...publication(ids(61, 60)), identityKey: first.identityKey });
    expect(await veli.next('preKeyStatus')).toMatchObject({ oneTimePreKeyCount: ONE_TIME_PRE_KEY_STOCK });
    const renewed = publication(ids(500, 2));
    veli.send(renewed);
    expect(await veli.next('preKeyStatus')).toMatchObject({
      identityKey: renewed.identityKey,
      oneTimePreKeyCount: 2,
    });
    // Id 500 comes out first, so no key of the old identity is left ahead of the new ones.
    ali.send({ type: 'getPreKeyBundle', username: 'Veli' });
    expect((await ali.next('preKeyBundle')).oneTimePreKey).toEqual(renewed.oneTimePreKeys[0]);
  });

  // Each case overrides one field of an otherwise valid publication, so the refusal can only come
  // from that field. The key of 44 exclamation marks has the right Base64 length for 32 bytes;
  // just its characters are wrong.
  it.each([
    ['an identity key of the wrong length', { identityKey: key(31) }],
    ['a signature of the wrong length', { signedPreKey: { id: 1, publicKey: key(), signature: key(32) } }],
    ['a key id that is not an integer', { signedPreKey: { id: '1', publicKey: key(), signature: key(64) } }],
    ['a one-time key that is not Base64', { oneTimePreKeys: [{ id: 1, publicKey: '!'.repeat(44) }] }],
    ['too many one-time keys', { oneTimePreKeys: ids(1, 101).map((id) => ({ id, publicKey: key() })) }],
  ])('refuses a publication with %s and keeps what it had', async (_case, change) => {
    const good = publication(ids(1, 1));
    veli.send(good);
    await veli.next('preKeyStatus', (status) => status.oneTimePreKeyCount === 1);
    // The refused publication has another identity than `good`, so the bundle asked for below
    // would reveal it if any part had been stored.
    veli.send({ ...publication(ids(2, 1)), ...change });
    await veli.next('preKeysRejected');
    ali.send({ type: 'getPreKeyBundle', username: 'Veli' });
    expect(await ali.next('preKeyBundle')).toMatchObject({ identityKey: good.identityKey });
  });

  it.each([
    ['an unknown user', 'kimse'],
    ['oneself', 'ali'],
  ])('has no bundle for %s', async (_case, username) => {
    // Ali publishes first so that asking for his own bundle is not refused merely for lack of
    // keys. The zero wait tells this refusal from the rate limit, which gives a positive one.
    ali.send(publication(ids(1, 2)));
    ali.send({ type: 'getPreKeyBundle', username });
    expect(await ali.next('preKeyBundleUnavailable')).toMatchObject({ username, retryAfterMs: 0 });
  });

  it("answers a user's current identity key, and tells those online when an identity is replaced", async () => {
    ali.send({ type: 'getIdentityKey', username: 'Veli' });
    expect(await ali.next('identityKey')).toEqual({ type: 'identityKey', username: 'Veli', identityKey: '' });
    const first = publication(ids(1, 2));
    veli.send(first);
    await veli.next('preKeyStatus');
    // The same identity with new one-time keys is a refill, which must not be announced as a
    // change.
    veli.send({ ...publication(ids(3, 2)), identityKey: first.identityKey });
    await veli.next('preKeyStatus');
    ali.send({ type: 'getIdentityKey', username: 'veli' });
    expect(await ali.next('identityKey')).toMatchObject({ identityKey: first.identityKey });
    await ali.sync();
    expect(ali.all('preKeyIdentityChanged')).toEqual([]);

    const renewed = publication(ids(1, 2));
    veli.send(renewed);
    expect(await ali.next('preKeyIdentityChanged')).toEqual({
      type: 'preKeyIdentityChanged',
      username: 'Veli',
    });
    ali.send({ type: 'getIdentityKey', username: 'Veli' });
    expect(await ali.next('identityKey')).toMatchObject({ identityKey: renewed.identityKey });
    // The owner of the replaced identity is not told; the notice goes to others.
    await veli.sync();
    expect(veli.all('preKeyIdentityChanged')).toEqual([]);
  });

  it('bounds how many bundles one user may take', async () => {
    veli.send(publication(ids(1, 50)));
    await veli.next('preKeyStatus', (status) => status.oneTimePreKeyCount === 50);
    // Veli's 50 keys outnumber the 31 requests, so the refusal of the last one comes from the
    // limit on Ali and not from an empty stock.
    for (let i = 0; i < 31; i++) ali.send({ type: 'getPreKeyBundle', username: 'Veli' });
    const refused = await ali.next('preKeyBundleUnavailable');
    expect(refused.retryAfterMs).toBeGreaterThan(0);
    await ali.sync();
    expect(ali.all('preKeyBundle')).toHaveLength(30);
  });
});
