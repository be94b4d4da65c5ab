// Sign-ins under attack: what an outsider can make the server hold, wait for or compute.
import { afterEach, describe, expect, it } from 'vitest';
import {
  loginFrame,
  type Message,
  register,
  startTestServer,
  TestClient,
  type TestServer,
} from './server_test_kit';

/**
 * A second loopback address, used as the client's own, lets one machine appear to the server as
 * two. Linux accepts the whole loopback range; other systems may need the address set up first.
 */
const OTHER_ADDRESS = '127.0.0.2';
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * Returns once the frame is sent, without waiting for an answer, so that a caller can keep a
 * sign-in pending or drop it.
 */
async function attempt(target: TestServer, username: string, password: string, from?: string) {
  const client = await TestClient.open(target.wsUrl, from);
  client.send(loginFrame(username, password));
  return client;
}

/**
 * Accepts either outcome and closes the connection, which also gives back its place at the server.
 * The 15 seconds leave room for answers that the throttle delays.
 */
async function answerOf(client: TestClient): Promise<Message> {
  const answer = await client.nextOf(['authenticated', 'authError'], 15_000);
  client.close();
  return answer;
}

/**
 * Goes one guess at a time, so each failure is counted before the next try. An answer such as
 * SERVER_BUSY would fail here instead of passing for a wrong password.
 */
async function guessWrong(target: TestServer, name: string, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect(await answerOf(await attempt(target, name, `yanlis-${i}-parola`))).toMatchObject({
      code: 'INVALID_CREDENTIALS',
    });
  }
}

describe('sign-in frames', () => {
  it('closes a connection whose first frame is larger than a sign-in can be, without answering it', async () => {
    server = await startTestServer();
    await register(server, 'carol');
    const client = await TestClient.open(server.wsUrl);
    // The name and password are right, so only the 100,000 characters of padding can be the cause
    // of the refusal.
    client.send({ ...loginFrame('carol', 'gizli-parola'), padding: 'x'.repeat(100_000) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await client.closed()).toBe(1009);
    expect(client.received).toEqual([]);
    expect(await answerOf(await attempt(server, 'carol', 'gizli-parola'))).toMatchObject({
      type: 'authenticated',
    });
  });
});

describe('sign-in throttle', () => {
  it('caps the sign-ins held back per address, and a closed connection gives its place back', async () => {
    // A delay of a minute outlasts the waits in this test, so no held sign-in is answered midway.
    server = await startTestServer({ loginBackoffMs: 60_000 });
    await register(server, 'carol');
    await guessWrong(server, 'carol', 5);
    // After five failures even the right password is held back. These four fill the places of the
    // address, and the fifth attempt below is turned away at once.
    const held = await Promise.all([1, 2, 3, 4].map(() => attempt(server!, 'carol', 'gizli-parola')));
    const refused = await attempt(server, 'carol', 'gizli-parola');
    expect(await answerOf(refused)).toMatchObject({ type: 'authError', code: 'SERVER_BUSY' });
    expect(held.flatMap((client) => client.received)).toEqual([]);
    for (const client of held) client.close();
    await Promise.all(held.map((client) => client.closed()));
    // The server notices the closes a moment after the clients do.
    let answered: Message[] = [];
    // No answer within 100 ms means that the attempt was held, so a place was free again;
    // SERVER_BUSY means that the old ones still count. Fifty rounds allow about five seconds for
    // that.
    for (let round = 0; round < 50; round += 1) {
      const again = await attempt(server, 'carol', 'gizli-parola');
      await new Promise((resolve) => setTimeout(resolve, 100));
      answered = again.received;
      again.close();
      if (answered.length === 0) break;
    }
    expect(answered).toEqual([]);
  });

  it('does not make the owner wait for failures from another address', async () => {
    server = await startTestServer({ loginBackoffMs: 4000 });
    await register(server, 'carol');
    await guessWrong(server, 'carol', 5);
    const started = Date.now();
    expect(await answerOf(await attempt(server, 'carol', 'gizli-parola', OTHER_ADDRESS))).toMatchObject({
      type: 'authenticated',
    });
    // Half of the 4000 ms delay: a sign-in that had been held back could not finish in time.
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('password hashing', () => {
  it('answers SERVER_BUSY past the queue of one address while another address still signs in', async () => {
    // A cost of 32,768 makes each hash slow enough for the queue to fill up.
    server = await startTestServer({ scryptCost: 2 ** 15 });
    await register(server, 'carol');
    // All forty connections are opened before any frame is sent, so the sign-ins arrive close
    // together.
    const flood = await Promise.all(Array.from({ length: 40 }, () => TestClient.open(server!.wsUrl)));
    for (const client of flood) client.send(loginFrame('carol', 'yanlis-parola'));
    const owner = await attempt(server, 'carol', 'gizli-parola', OTHER_ADDRESS);
    const codes = (await Promise.all(flood.map(answerOf))).map((answer) => answer.code);
    expect(codes.filter((code) => code === 'SERVER_BUSY').length).toBeGreaterThan(0);
    // How many guesses get hashed depends on timing, so only the two possible codes are fixed, not
    // their numbers.
    expect(codes.every((code) => code === 'SERVER_BUSY' || code === 'INVALID_CREDENTIALS')).toBe(true);
    expect(await answerOf(owner)).toMatchObject({ type: 'authenticated' });
  });
});
