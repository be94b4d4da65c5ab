/*
 * Checks what users see of each other and can change about themselves: presence, profiles,
 * settings, blocks, reports and account deletion. The whole suite runs once for each storage
 * engine, so the engines have to behave alike. Each test starts a server on a fresh database,
 * signs in Ali and Veli and empties their inboxes; the engines themselves are shared and are
 * stopped after the last test. Most tests send a frame from one client and then compare the answer
 * with what the other client is told.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedText } from './sealed_text';
import { login, register, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';
import { serverEngines } from './services/store_engines';

/**
 * The bytes are text and not a picture, and the server still stores them, so the tests depend on
 * valid base64 and not on image content.
 */
const PHOTO = Buffer.from('küçük bir resim').toString('base64');

/**
 * Built while the module loads, because `describe.each` needs the list before any hook runs.
 */
const engines = serverEngines();
afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.stop()));
});

let server: TestServer;
let ali: TestClient;
let veli: TestClient;

describe.each(engines)('on $name', (engine) => {
  beforeEach(async () => {
    server = await startTestServer(await engine.freshDatabase());
    [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    // Drops the presence frames caused by the two sign-ins, which later checks could mistake for
    // their own. Setting the length to 0 empties the client's array in place, so the client goes
    // on filling the same one.
    for (const client of [ali, veli]) {
      await client.sync();
      client.received.length = 0;
    }
  });
  afterEach(async () => {
    await server.dispose();
  });

  describe('presence and directory', () => {
    it('announces arrivals and departures and lists who is online', async () => {
      await register(server, 'Ayse');
      const ayse = await login(server, 'ayse');
      // Veli's own arrival may still be on its way to Ali: the store answers it after the sign-in.
      expect(await ali.next('userOnline', (message) => message.username === 'Ayse')).toEqual({
        type: 'userOnline',
        username: 'Ayse',
      });
      ayse.send({ type: 'getPresence' });
      // The order of the online list is left open here, while the directory below is compared in
      // exact order.
      expect((await ayse.next('userList')).users).toEqual(expect.arrayContaining(['Ali', 'Veli', 'Ayse']));
      ayse.close();
      expect(await veli.next('userOffline')).toEqual({ type: 'userOffline', username: 'Ayse' });
      veli.send({ type: 'getUserDirectory' });
      // Ayse has gone offline but stays in the directory, which lists accounts and not
      // connections.
      expect((await veli.next('userDirectory')).users).toEqual(['Ali', 'Ayse', 'Veli']);
    });

    it('never shows a user online whose presence is hidden', async () => {
      veli.send({ type: 'setPrivacySettings', presenceVisible: false });
      // To the others, hiding looks just like leaving.
      expect(await ali.next('userOffline')).toEqual({ type: 'userOffline', username: 'Veli' });
      // Veli's first sign-in may have been announced to Ali already; only what follows counts.
      const announced = ali.all('userOnline').length;
      veli.close();
      await veli.closed();
      const again = await login(server, 'veli');
      // The answer to this request shows that the server has dealt with Veli's new sign-in, so
      // Ali's list below is not simply read too early.
      again.send({ type: 'getPresence' });
      await again.next('userList');
      ali.send({ type: 'getPresence' });
      expect((await ali.next('userList')).users).toEqual(['Ali']);
      expect(ali.all('userOnline')).toHaveLength(announced);
      // The one `userOffline` was taken by `next` above. Closing a connection that was already
      // hidden must not announce a second departure.
      expect(ali.all('userOffline')).toEqual([]);
    });
  });

  describe('profiles', () => {
    it('stores a profile, answers the owner, tells the others, and lists it without the photo', async () => {
      ali.send({
        type: 'setProfile',
        profileType: 'photo',
        avatarId: null,
        photoData: PHOTO,
        about: 'Merhaba',
        profileRevision: 3,
      });
      expect(await ali.next('profile')).toMatchObject({
        username: 'Ali',
        photoData: PHOTO,
        photoAvailable: true,
        profileRevision: 3,
      });
      // Others learn only that a photo exists: `photoAvailable` is true and `photoData` is empty.
      // They fetch the picture with `getProfile`, as Veli does at the end of this test.
      expect(await veli.next('profileUpdated')).toMatchObject({
        username: 'Ali',
        profileType: 'photo',
        about: 'Merhaba',
        photoAvailable: true,
        photoData: '',
      });
      veli.send({ type: 'getUserDirectory' });
      const directory = await veli.next('userDirectory');
      expect((directory.profiles as Record<string, unknown>).Ali).toEqual({
        type: 'photo',
        avatarId: null,
        about: 'Merhaba',
        photoAvailable: true,
        photoData: '',
        profileRevision: 3,
      });
      // The name is found whatever its case, and the answer carries the registered spelling.
      veli.send({ type: 'getProfile', username: 'ali' });
      expect(await veli.next('profile')).toMatchObject({
        username: 'Ali',
        photoData: PHOTO,
        profileType: 'photo',
      });
    });

    it('keeps the highest revision and keeps it when only the about text changes', async () => {
      ali.send({
        type: 'setProfile',
        profileType: 'photo',
        avatarId: null,
        photoData: PHOTO,
        about: 'yeni',
        profileRevision: 5,
      });
      await ali.next('profile');
      // Revision 4 is older than the stored 5, so nothing of it is kept. Ali is answered with the
      // stored profile instead of an error, which lets an outdated client catch up.
      ali.send({
        type: 'setProfile',
        profileType: 'photo',
        avatarId: null,
        photoData: 'AAAA',
        about: 'eski',
        profileRevision: 4,
      });
      expect(await ali.next('profile')).toMatchObject({
        photoData: PHOTO,
        about: 'yeni',
        profileRevision: 5,
      });
      // Without a `profileRevision` the change is applied and the stored number stays at 5.
      ali.send({
        type: 'setProfile',
        profileType: 'photo',
        avatarId: null,
        photoData: PHOTO,
        about: 'değişti',
      });
      expect(await ali.next('profile')).toMatchObject({ about: 'değişti', profileRevision: 5 });
    });

    it('drops profile updates sent faster than a person would', async () => {
      // Seven updates go out at once and the first five are applied; v6 and v7 get no `profile`
      // answer.
      for (let i = 1; i <= 7; i += 1) {
        ali.send({
          type: 'setProfile',
          profileType: 'avatar',
          avatarId: null,
          photoData: '',
          about: `v${i}`,
        });
      }
      await ali.sync();
      expect(ali.all('profile').map((message) => message.about)).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
    });

    // 680,004 is a multiple of four, so the first photo is well-formed base64 and fails on its
    // size alone. The second is short and fails on its characters.
    it.each([
      ['a photo over 680,000 characters', 'A'.repeat(680_004)],
      ['a photo that is not base64', 'bu base64 değil!'],
    ])('rejects %s', async (_case, photoData) => {
      ali.send({
        type: 'setProfile',
        profileType: 'photo',
        avatarId: null,
        photoData,
        about: '',
        profileRevision: 1,
      });
      expect(await ali.next('profileRejected')).toEqual({ type: 'profileRejected', username: 'Ali' });
      // A rejected profile must not be announced to the others either.
      await veli.sync();
      expect(veli.all('profileUpdated')).toEqual([]);
    });
  });

  describe('settings', () => {
    it('defaults every field to true and changes only the fields a set carries, persistently', async () => {
      ali.send({ type: 'getNotificationSettings' });
      expect(await ali.next('notificationSettings')).toEqual({
        type: 'notificationSettings',
        messageNotificationsEnabled: true,
        callNotificationsEnabled: true,
        autoAcceptFileTransfers: true,
      });
      // Only one of the three fields is sent; the other two must still be true after the restart.
      ali.send({ type: 'setNotificationSettings', callNotificationsEnabled: false });
      await ali.next('notificationSettings');
      // Kept in `server` so that `afterEach` disposes of the restarted one.
      server = await server.restart();
      const back = await login(server, 'ali');
      back.send({ type: 'getNotificationSettings' });
      expect(await back.next('notificationSettings')).toMatchObject({
        messageNotificationsEnabled: true,
        callNotificationsEnabled: false,
        autoAcceptFileTransfers: true,
      });
    });
  });

  describe('blocking and reports', () => {
    it('blocks and unblocks, persisted in the sign-in answer', async () => {
      ali.send({ type: 'blockUser', username: 'veli' });
      // The request says 'veli' and the answer gives the registered spelling, 'Veli'.
      expect(await ali.next('userBlocked')).toEqual({ type: 'userBlocked', target: 'Veli' });
      const again = await login(server, 'ali');
      expect(again.all('authenticated')).toEqual([]);
      // The block was set on Ali's first connection and is lifted from a second one, so it belongs
      // to the account and not to the connection.
      again.send({ type: 'unblockUser', username: 'Veli' });
      expect(await again.next('userUnblocked')).toEqual({ type: 'userUnblocked', target: 'Veli' });
    });

    // Spaces around a reason are accepted, but a reason made only of spaces counts as empty.
    // 'kimse' has no account in this database.
    it.each([
      ['a known user and a reason', { username: 'veli', reason: ' spam ' }, 'reportSubmitted'],
      ['an unknown user', { username: 'kimse', reason: 'spam' }, 'reportRejected'],
      ['an empty reason', { username: 'veli', reason: '  ' }, 'reportRejected'],
      ['a reason over 500 characters', { username: 'veli', reason: 'x'.repeat(501) }, 'reportRejected'],
    ])('answers a report of %s with %s', async (_case, fields, answer) => {
      ali.send({ type: 'reportUser', ...fields });
      // Waiting for either type makes a wrong answer fail straight away with its name, instead of
      // running into a timeout.
      expect((await ali.nextOf(['reportSubmitted', 'reportRejected'])).type).toBe(answer);
    });
  });

  describe('account deletion', () => {
    it('deletes the account with its messages and closes the connection', async () => {
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('silinecek'), clientMessageId: 'del-1' });
      // The message has to reach Veli before the account goes, or the empty history below would
      // prove nothing.
      await veli.next('privateMessage');
      ali.send({ type: 'deleteAllData' });
      await ali.next('accountDeleted');
      await ali.closed();
      expect(await veli.next('userOffline')).toEqual({ type: 'userOffline', username: 'Ali' });
      veli.send({ type: 'privateHistory', peer: 'Ali' });
      // The conversation is gone from Veli's side too, not just from the deleted account.
      expect((await veli.next('privateHistory')).messages).toEqual([]);
      veli.send({ type: 'getUserDirectory' });
      expect((await veli.next('userDirectory')).users).toEqual(['Veli']);
      // The name is free again. This comes last because it would put Ali back into the directory
      // checked above.
      expect((await register(server, 'ali')).type).toBe('accountRegistered');
    });
  });
});
