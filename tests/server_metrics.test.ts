import { afterEach, describe, expect, it } from 'vitest';
import { LocalPushService } from './push_endpoint_kit';
import { sealedText } from './sealed_text';
import { login, register, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';

const TOKEN = 'metrics-token-for-tests-1234';
let server: TestServer;
afterEach(async () => {
  await server.dispose();
});

async function scrape(url: string, token?: string): Promise<{ status: number; text: string }> {
  const response = await fetch(
    url,
    token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } },
  );
  return { status: response.status, text: await response.text() };
}

/** The value of one sample (`name` with its labels as written, e.g. `x{reason="y"}`). */
function sample(text: string, name: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  if (line === undefined) throw new Error(`no sample ${name} in:\n${text}`);
  return Number(line.slice(name.length + 1));
}

describe('GET /metrics', () => {
  it('refuses a scrape without its token and counts a message sent and delivered', async () => {
    server = await startTestServer({ metricsToken: TOKEN });
    const url = `${server.url}/metrics`;
    expect((await scrape(url)).status).toBe(401);
    expect((await scrape(url, 'metrics-token-for-tests-123X')).status).toBe(401);
    expect((await scrape(url, `${TOKEN}x`)).status).toBe(401);
    const before = await scrape(url, TOKEN);
    expect(before.status).toBe(200);
    expect(sample(before.text, 'vantelo_private_messages_accepted_total')).toBe(0);

    const [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('selam'), clientMessageId: 'c1' });
    await ali.next('messageAck');
    const message = await veli.next('privateMessage');
    veli.send({
      type: 'messageDelivered',
      from: 'Ali',
      messageId: message.id,
      deliveryToken: message.deliveryToken,
    });
    await ali.next('messageDelivered');
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('selam'), clientMessageId: 'c1' });
    await ali.next('messageAck');
    ali.send({ type: 'noSuchType' });
    ali.send({ type: 'joinRoom', room: 'yok' });
    await ali.sync();

    const after = (await scrape(url, TOKEN)).text;
    // The repeat is acknowledged again but was accepted once.
    expect(sample(after, 'vantelo_private_messages_accepted_total')).toBe(1);
    expect(sample(after, 'vantelo_private_messages_delivered_total')).toBe(1);
    expect(sample(after, 'vantelo_message_ack_seconds_count')).toBe(2);
    expect(sample(after, 'vantelo_frames_refused_total{reason="unknown_type"}')).toBe(1);
    expect(sample(after, 'vantelo_frames_refused_total{reason="unknown_target"}')).toBe(1);
    expect(sample(after, 'vantelo_sessions_signed_in')).toBe(2);
    expect(sample(after, 'vantelo_storage_commit_writes_sum')).toBeGreaterThanOrEqual(3);
    expect(sample(after, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(after).toContain('vantelo_event_loop_lag_p99_seconds ');
  });

  it('is not served without a token, and a loopback metrics port serves it alone', async () => {
    server = await startTestServer();
    expect((await scrape(`${server.url}/metrics`)).status).toBe(404);
    expect(server.metricsUrl).toBeUndefined();
    await server.dispose();

    server = await startTestServer({ metricsPort: 0 });
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await scrape(`${server.url}/metrics`)).status).toBe(404);
    const local = await scrape(`${server.metricsUrl}/metrics`);
    expect(local.status).toBe(200);
    expect(local.text).toContain('# TYPE vantelo_calls_placed_total counter');
    expect((await scrape(`${server.metricsUrl}/`)).status).toBe(404);
  });

  it('counts the pushes a push service took and those it refused', async () => {
    const pushService = await LocalPushService.start();
    try {
      server = await startTestServer({ metricsToken: TOKEN, pushAllowInsecureEndpoints: true });
      const subscription = pushService.subscription('/abonelik');
      await register(server, 'Veli');
      const away = await login(server, 'Veli', undefined, { fcmToken: subscription.token });
      await away.sync();
      away.close();
      await away.closed();
      const [ali] = (await users(server, 'Ali')) as [TestClient];
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('bir'), clientMessageId: 'p1' });
      await pushService.next('/abonelik');
      pushService.statusFor.set('/abonelik', 500);
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('iki'), clientMessageId: 'p2' });
      await pushService.next('/abonelik');
      const counted = async () => {
        const text = (await scrape(`${server.url}/metrics`, TOKEN)).text;
        return [sample(text, 'vantelo_push_sent_total'), sample(text, 'vantelo_push_failed_total')];
      };
      // The answer is counted once the sender has read it.
      for (let waited = 0; (await counted())[1] === 0 && waited < 5000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await counted()).toEqual([1, 1]);
    } finally {
      await pushService.close();
    }
  });
});
