// A client that asks for much and reads nothing must not make the server hold its answers.
import { afterEach, describe, expect, it } from 'vitest';
import { sealedText } from './sealed_text';
import { login, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const LONG_TEXT = 'ş'.repeat(4000);
const FAST = { privateMessageRate: { burst: 1e9, perSecond: 1e9 } };

async function sendMany(from: TestClient, to: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1)
    from.send({ type: 'privateMessage', to, ...sealedText(LONG_TEXT), clientMessageId: `m-${i}` });
  await from.next('messageAck', (ack) => ack.clientMessageId === `m-${count - 1}`, 20_000);
}

describe('output budget', () => {
  it('rate-limits history requests with the other costly ones', async () => {
    server = await startTestServer();
    const [ali] = (await users(server, 'ali', 'veli')) as [TestClient, TestClient];
    for (let i = 0; i < 40; i += 1) ali.send({ type: 'privateHistory', peer: 'veli' });
    await ali.next('privateHistory');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ali.all('privateHistory').length).toBeLessThan(10);
    expect(server.logLines.some((line) => line.includes('privateHistory too often'))).toBe(true);
  });

  it('drops history replies while the client reads nothing, and still answers once it reads', async () => {
    server = await startTestServer({ ...FAST, outputBudget: { softBytes: 256 * 1024, hardBytes: 1e9 } });
    const [ali, veli] = (await users(server, 'ali', 'veli')) as [TestClient, TestClient];
    await sendMany(veli, 'ali', 100);
    ali.socket.pause();
    // Within the rate limit, each asked after the one before has been answered.
    for (let i = 0; i < 10; i += 1) {
      ali.send({ type: 'privateHistory', peer: 'veli' });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    ali.socket.resume();
    await ali.sync();
    const answered = ali.all('privateHistory').length;
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(10);
    expect(server.logLines.some((line) => line.includes('dropped privateHistory'))).toBe(true);
    ali.send({ type: 'privateHistory', peer: 'veli' });
    expect((await ali.next('privateHistory')).messages).toHaveLength(100);
  });

  it('closes a client with 1008 once more than the hard limit waits unread, and loses nothing', async () => {
    server = await startTestServer({
      ...FAST,
      // Looks at what waits every second.
      silenceLimitMs: 4000,
      outputBudget: { softBytes: 64 * 1024, hardBytes: 1024 * 1024 },
    });
    const [ali, veli] = (await users(server, 'ali', 'veli')) as [TestClient, TestClient];
    const heartbeat = setInterval(() => ali.send({ type: 'appHeartbeat', state: 'foreground' }), 500);
    try {
      ali.socket.pause();
      await sendMany(veli, 'ali', 1250);
      const deadline = Date.now() + 15_000;
      while (
        !server.logLines.some((line) => line.includes('over the output budget')) &&
        Date.now() < deadline
      )
        await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      clearInterval(heartbeat);
    }
    ali.socket.resume();
    expect(await ali.closed(20_000)).toBe(1008);
    // What did not reach the reader waits for its next sign-in, however large, and a client that
    // reads it is not closed.
    const again = await login(server, 'ali');
    expect((await again.next('pendingPrivateMessages', () => true, 20_000)).messages).toHaveLength(1250);
    await again.sync(20_000);
    expect(again.closeCode).toBeUndefined();
    // Ten megabytes each way and a sweep in between: slow on a loaded machine.
  }, 60_000);
});
