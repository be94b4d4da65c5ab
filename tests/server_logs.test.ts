import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../server/config';
import { createConsoleLogger, type LogFormat } from '../server/logger';
import { type RunningServer, startServer } from '../server/server';
import { LocalPushService } from './push_endpoint_kit';
import { sealedText } from './sealed_text';
import { loginFrame, TestClient } from './server_test_kit';

const PASSWORD = 'parola-Gizli-7319';
const WRONG_PASSWORD = 'yanlis-Gizli-4410';
const TURN_SECRET = 'turn-Gizli-5521';
const METRICS_TOKEN = 'metrics-Gizli-8832-token';
const ENDPOINT_PATH = '/push/abonelik-Gizli-6643';

let server: RunningServer | undefined;
let pushService: LocalPushService | undefined;
const folders: string[] = [];
afterEach(async () => {
  await server?.close();
  await pushService?.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Runs a server whose log is written in `format`, through sign-ins, pushes and bad frames that
 * carry every kind of secret, and returns what it wrote. */
async function logOfBusyServer(format: LogFormat): Promise<string[]> {
  const written: string[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-logs-'));
  folders.push(dataDir);
  pushService = await LocalPushService.start();
  server = await startServer(
    {
      ...defaultConfig(),
      port: 0,
      dataDir,
      scryptCost: 1024,
      loginBackoffMs: 10,
      pushAllowInsecureEndpoints: true,
      turnUrls: ['turn:127.0.0.1:3478'],
      turnSecret: TURN_SECRET,
      metricsToken: METRICS_TOKEN,
    },
    { log: createConsoleLogger('SERVER', format, (_level, text) => written.push(text)) },
  );
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  const subscription = pushService.subscription(ENDPOINT_PATH);
  for (const name of ['Ali', 'Veli']) {
    const client = await TestClient.open(wsUrl);
    client.send({ type: 'registerAccount', username: name, password: PASSWORD });
    await client.next('accountRegistered');
    client.close();
  }
  const wrong = await TestClient.open(wsUrl);
  wrong.send(loginFrame('Veli', WRONG_PASSWORD));
  await wrong.next('authError');
  wrong.close();
  const veli = await TestClient.open(wsUrl);
  veli.send({ ...loginFrame('Veli', PASSWORD), fcmToken: subscription.token });
  await veli.next('authenticated');
  veli.send({ type: 'fcmToken', token: `{"endpoint":"ftp://x${ENDPOINT_PATH}"}` });
  veli.sendRaw(`{"type":"login","password":"${PASSWORD}"`);
  await veli.sync();
  veli.close();
  await veli.closed();

  const ali = await TestClient.open(wsUrl);
  ali.send({ ...loginFrame('Ali', PASSWORD), fcmToken: `{"endpoint":"${ENDPOINT_PATH}"}` });
  await ali.next('authenticated');
  pushService.statusFor.set(ENDPOINT_PATH, 500);
  ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('selam'), clientMessageId: 'c1' });
  await ali.next('messageAck');
  await pushService.next(ENDPOINT_PATH);
  ali.send({ type: 'registerAccount', username: 'Ayse', password: PASSWORD });
  ali.send({ type: PASSWORD });
  await ali.sync();
  await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}x` } });
  ali.close();
  await server.close();
  server = undefined;
  return written;
}

describe('server log', () => {
  it.each(['text', 'json'] as const)(
    'in the %s format never holds a password, token or secret',
    async (format) => {
      const lines = await logOfBusyServer(format);
      expect(lines.some((line) => line.includes('sign-in refused'))).toBe(true);
      expect(lines.some((line) => line.includes('push to 127.0.0.1'))).toBe(true);
      const all = lines.join('\n');
      for (const secret of ['Gizli', PASSWORD, WRONG_PASSWORD, TURN_SECRET, METRICS_TOKEN, ENDPOINT_PATH])
        expect(all).not.toContain(secret);
    },
  );

  it('in the json format is one object a line with time, level, area, message and session', async () => {
    const lines = await logOfBusyServer('json');
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    for (const entry of entries) {
      expect(Object.keys(entry).sort()).toEqual(
        Object.keys(entry).includes('session')
          ? ['area', 'level', 'message', 'session', 'time']
          : ['area', 'level', 'message', 'time'],
      );
      expect(entry.area).toBe('SERVER');
      expect(['info', 'warn', 'error']).toContain(entry.level);
      expect(new Date(entry.time as string).toISOString()).toBe(entry.time);
    }
    const signedIn = entries.find((entry) => String(entry.message).startsWith('signed in session='));
    expect(signedIn?.session).toBe(Number(/session=(\d+)/.exec(String(signedIn?.message))?.[1]));
    expect(entries.find((entry) => String(entry.message).startsWith('listening'))).not.toHaveProperty(
      'session',
    );
  });
});
