/*
 * Tests registration, sign-in and session liveness by talking to a test server over client
 * connections and checking the frames, close codes and log lines that result. The hooks give each
 * test a new server in the shared `server` variable and dispose whatever it holds afterwards.
 * Tests that need other limits start their own server and dispose it in a `finally` block. The
 * maintenance test replaces `server` instead, which hands the replacement to the hook.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedText } from './sealed_text';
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
beforeEach(async () => {
  // The sign-in test recomputes the TURN credential from this secret, so the string there has to
  // match this one.
  server = await startTestServer({ turnUrls: ['turn:relay.example:3478'], turnSecret: 'paylasilan-sir' });
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Returns whichever of the two answers arrives first, so one helper serves accepted and refused
 * sign-ins. The connection stays open and the caller closes it. The default target is read at each
 * call, after the hook has set it.
 */
async function loginAnswer(username: string, password: string, target = server) {
  const client = await TestClient.open(target.wsUrl);
  client.send(loginFrame(username, password));
  const answer = await client.nextOf(['authenticated', 'authError']);
  return { client, answer };
}

describe('registration', () => {
  // Each row spoils one field and keeps the other acceptable, so the code shows which check
  // refused it. The names cover 2 and 33 characters, a space, markup and names with no letter or
  // digit; the passwords cover 4 and 257 characters, blanks and control characters.
  it.each([
    ['ab', 'gizli-parola', 'INVALID_USERNAME'],
    ['a'.repeat(33), 'gizli-parola', 'INVALID_USERNAME'],
    ['ali veli', 'gizli-parola', 'INVALID_USERNAME'],
    ['ali<script>', 'gizli-parola', 'INVALID_USERNAME'],
    ['...', 'gizli-parola', 'INVALID_USERNAME'],
    ['-_-', 'gizli-parola', 'INVALID_USERNAME'],
    ['ali', 'kısa', 'INVALID_PASSWORD'],
    ['ali', 'x'.repeat(257), 'INVALID_PASSWORD'],
    ['ali', ' '.repeat(12), 'INVALID_PASSWORD'],
    ['ali', '\0'.repeat(12), 'INVALID_PASSWORD'],
    ['ali', 'gizli\u0007parola', 'INVALID_PASSWORD'],
  ])('refuses name %j with password %j as %s', async (username, password, code) => {
    const answer = await register(server, username, password);
    expect(answer).toMatchObject({ type: 'authError', code });
    expect(typeof answer.message).toBe('string');
  });

  it('accepts Turkish letters, trims the name and refuses a case-insensitive duplicate', async () => {
    expect(await register(server, '  Çağrı.Işık_1 ')).toMatchObject({ type: 'accountRegistered' });
    // This differs from the first name in more than case: it has a dotted i where that one has ı
    // or I. The two must still count as one account.
    expect(await register(server, 'çağri.işik_1')).toMatchObject({
      type: 'authError',
      code: 'USERNAME_TAKEN',
    });
    const { client, answer } = await loginAnswer('ÇAĞRI.IŞIK_1', 'gizli-parola');
    expect(answer).toMatchObject({ type: 'authenticated', username: 'Çağrı.Işık_1' });
    client.close();
  });

  it('refuses names that only look different, and finds the account under any of its look-alikes', async () => {
    expect(await register(server, 'alice')).toMatchObject({ type: 'accountRegistered' });
    expect(await register(server, 'b0b')).toMatchObject({ type: 'accountRegistered' });
    // Lower-casing alone would not catch these: 'aIice' has a capital i in place of the l and
    // becomes 'aiice', not 'alice', and 'bob' has the letter o where the account has a zero.
    for (const lookAlike of ['aIice', 'ALICE', 'aiice', 'bob', 'BOB']) {
      expect(await register(server, lookAlike)).toMatchObject({ type: 'authError', code: 'USERNAME_TAKEN' });
    }
    const { client, answer } = await loginAnswer('aIice', 'gizli-parola');
    expect(answer).toMatchObject({ type: 'authenticated', username: 'alice' });
    client.close();
  });

  it('limits registrations from one address per minute', async () => {
    const limited = await startTestServer({ registerPerMinute: 2 });
    try {
      expect((await register(limited, 'birinci')).type).toBe('accountRegistered');
      expect((await register(limited, 'ikinci')).type).toBe('accountRegistered');
      // The name is valid and unused, so only the limit of 2 can refuse this third call.
      expect(await register(limited, 'ucuncu')).toMatchObject({ type: 'authError', code: 'RATE_LIMITED' });
    } finally {
      await limited.dispose();
    }
  });
});

describe('sign-in', () => {
  it('answers authenticated with the registered spelling and the blocked list, then TURN credentials', async () => {
    const [, veli] = await users(server, 'Ali', 'veli');
    // Blocks in lower case on purpose: the list below must show the registered spelling, 'Ali'.
    // Waiting for `userBlocked` ensures the block is in place before the next sign-in.
    veli!.send({ type: 'blockUser', username: 'ali' });
    await veli!.next('userBlocked');
    veli!.close();
    const { client, answer } = await loginAnswer(' VELI ', 'gizli-parola');
    // Compares the whole frame, so an added field fails the test. A 65-byte uncompressed P-256 key
    // takes 87 characters in unpadded base64url.
    expect(answer).toEqual({
      type: 'authenticated',
      username: 'veli',
      blockedUsers: ['Ali'],
      vapidPublicKey: expect.stringMatching(/^[\w-]{87}$/),
    });
    const turn = await client.next('turnCredentials');
    expect(turn.urls).toEqual(['turn:relay.example:3478']);
    // The TURN user name is an expiry in Unix seconds, a colon and the account. The expiry must
    // lie more than 86,000 seconds ahead, nearly 24 hours.
    const [expiry, account] = String(turn.username).split(':');
    expect(account).toBe('veli');
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(86_000);
    const { createHmac } = await import('node:crypto');
    // The HMAC covers the whole user name, so a change to the expiry or the account makes the
    // credential invalid.
    expect(turn.credential).toBe(
      createHmac('sha1', 'paylasilan-sir').update(String(turn.username)).digest('base64'),
    );
    client.close();
  });

  it('gives the same answer for an unknown name and a wrong password', async () => {
    await register(server, 'ayse');
    const wrong = await loginAnswer('ayse', 'yanlis-parola');
    const unknown = await loginAnswer('kimse', 'gizli-parola');
    // The frames must be equal in full, message included; any difference would tell a caller which
    // names exist.
    expect(wrong.answer).toEqual(unknown.answer);
    expect(wrong.answer).toMatchObject({ type: 'authError', code: 'INVALID_CREDENTIALS' });
    wrong.client.close();
    unknown.client.close();
  });

  it('slows down repeated failures for a name, still answering INVALID_CREDENTIALS', async () => {
    await register(server, 'hedef');
    for (let i = 0; i < 5; i += 1) {
      const { client, answer } = await loginAnswer('hedef', `yanlis-${i}-parola`);
      expect(answer.code).toBe('INVALID_CREDENTIALS');
      client.close();
    }
    const started = Date.now();
    // The sixth attempt has the right password and must succeed, only later: failures delay a name
    // but do not lock it. The 20 ms taken off below is slack for timer rounding.
    const { client, answer } = await loginAnswer('hedef', 'gizli-parola');
    expect(answer.type).toBe('authenticated');
    expect(Date.now() - started).toBeGreaterThanOrEqual(server.config.loginBackoffMs - 20);
    client.close();
  });

  it('refuses every frame before sign-in and never logs the password', async () => {
    await register(server, 'mehmet', 'cok-gizli-parola-123');
    const client = await TestClient.open(server.wsUrl);
    // These two frames go out ahead of the login on the same connection, so they reach the server
    // while nobody is signed in.
    client.send({ type: 'privateMessage', to: 'mehmet', ...sealedText('merhaba'), clientMessageId: 'c1' });
    client.send({ type: 'getUserDirectory' });
    client.send({
      type: 'login',
      username: 'mehmet',
      password: 'cok-gizli-parola-123',
      backgroundTransfer: false,
    });
    await client.next('authenticated');
    expect(client.all('userDirectory')).toEqual([]);
    expect(client.all('messageAck')).toEqual([]);
    expect(server.logLines.some((line) => line.includes('privateMessage before sign-in'))).toBe(true);
    expect(server.logLines.join('\n')).not.toContain('cok-gizli-parola-123');
    client.close();
  });

  it('lets a new sign-in displace the older session with ACCOUNT_IN_USE', async () => {
    const [first] = await users(server, 'zeynep');
    const second = await login(server, 'zeynep');
    expect(await first!.next('authError')).toMatchObject({ code: 'ACCOUNT_IN_USE' });
    await first!.closed();
    // The name must still be listed, once: closing the displaced session must not take the user
    // offline.
    second.send({ type: 'getPresence' });
    expect((await second.next('userList')).users).toEqual(['zeynep']);
    second.close();
  });

  it('keeps a background session beside the foreground one', async () => {
    const [fore] = await users(server, 'deniz');
    const back = await login(server, 'deniz', 'gizli-parola', {
      backgroundTransfer: true,
      backgroundTransferId: 't-1',
    });
    // The missing close and error mean something only after the server has had a chance to send
    // them, hence the sync first.
    await fore!.sync();
    expect(fore!.closeCode).toBeUndefined();
    expect(fore!.all('authError')).toEqual([]);
    back.send({ type: 'getUserDirectory' });
    back.send({ type: 'appHeartbeat', state: 'background' });
    await fore!.sync();
    expect(server.logLines.some((line) => line.includes('getUserDirectory from a background session'))).toBe(
      true,
    );
    fore!.close();
    back.close();
  });

  it('refuses sign-ins and registrations during maintenance', async () => {
    await register(server, 'bakim');
    const dir = server.dataDir;
    // Closed but not disposed, because the next server opens the same folder. The account
    // therefore exists, and the refusal comes from maintenance rather than an unknown name.
    await server.close();
    const maintained = await startTestServer({ maintenance: true }, dir);
    server = maintained;
    const { client, answer } = await loginAnswer('bakim', 'gizli-parola', maintained);
    expect(answer).toMatchObject({ type: 'authError', code: 'SERVER_MAINTENANCE' });
    expect(await register(maintained, 'yeni-kisi')).toMatchObject({ code: 'SERVER_MAINTENANCE' });
    client.close();
  });
});

describe('liveness', () => {
  it('closes a signed-in session that stays silent and keeps one that sends heartbeats', async () => {
    // Long enough against heartbeats every 100 ms that a busy machine's pauses do not end the talker.
    const quick = await startTestServer({ silenceLimitMs: 2_000 });
    try {
      const [silent, talking] = (await users(quick, 'sessiz', 'konuskan')) as [TestClient, TestClient];
      // About 20 heartbeats fit into the 2,000 ms limit, so a few late ones do no harm.
      const heartbeat = setInterval(() => talking.send({ type: 'appHeartbeat', state: 'foreground' }), 100);
      await silent.closed(5000);
      clearInterval(heartbeat);
      expect(talking.closeCode).toBeUndefined();
      await talking.sync();
    } finally {
      await quick.dispose();
    }
  });
});
