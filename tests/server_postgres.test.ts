// The server on PostgreSQL: refusing to start without it, and riding out a restart of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedText, sealedText } from './sealed_text';
import { login, startTestServer, type TestClient, users } from './server_test_kit';
import { type PostgresService, startPostgres } from './services/postgres_service';

describe('the server on PostgreSQL', () => {
  let service: PostgresService;
  beforeAll(async () => {
    service = await startPostgres();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('exits with code 2 and a clear line when PostgreSQL cannot be reached, never printing the password', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-pg-process-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
        {
          cwd: join(import.meta.dirname, '..'),
          stdio: ['ignore', 'pipe', 'pipe'],
          env: {
            ...process.env,
            VANTELO_DATABASE_URL: 'postgres://vantelo:cok-gizli-parola@127.0.0.1:1/vantelo',
          },
        },
      );
      let output = '';
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(2);
      expect(output).toMatch(
        /refusing to start: PostgreSQL at postgres:\/\/vantelo:\*\*\*@127\.0\.0\.1:1\/vantelo cannot be reached/,
      );
      expect(output).not.toContain('cok-gizli-parola');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('relays room messages sent at once by several members in the order each sent them, and keeps them across a restart', async () => {
    let server = await startTestServer({ databaseUrl: await service.createDatabase('rooms_db') });
    try {
      const members = (await users(server, 'Ali', 'Veli', 'Ayse')) as TestClient[];
      for (const member of members) {
        member.send({ type: 'joinRoom', room: 'genel' });
        await member.next('roomHistory');
      }
      const [ali, veli, ayse] = members as [TestClient, TestClient, TestClient];
      for (let n = 0; n < 4; n += 1) {
        ali.send({ type: 'roomMessage', room: 'genel', text: `ali ${n}` });
        veli.send({ type: 'roomMessage', room: 'genel', text: `veli ${n}` });
      }
      const seen: string[] = [];
      for (let n = 0; n < 8; n += 1) seen.push(String((await ayse.next('roomMessage')).text));
      const bySender = (texts: string[], sender: string) => texts.filter((text) => text.startsWith(sender));
      expect(bySender(seen, 'ali')).toEqual(['ali 0', 'ali 1', 'ali 2', 'ali 3']);
      expect(bySender(seen, 'veli')).toEqual(['veli 0', 'veli 1', 'veli 2', 'veli 3']);

      server = await server.restart();
      const back = await login(server, 'ayse');
      back.send({ type: 'joinRoom', room: 'genel' });
      const history = ((await back.next('roomHistory')).messages as Array<{ text: string }>).map(
        (message) => message.text,
      );
      expect(bySender(history, 'ali')).toEqual(bySender(seen, 'ali'));
      expect(bySender(history, 'veli')).toEqual(bySender(seen, 'veli'));
    } finally {
      await server.dispose();
    }
  });

  it('tells the sender while PostgreSQL restarts, then stores and delivers again', async () => {
    const server = await startTestServer({ databaseUrl: await service.createDatabase('restart_db') });
    try {
      const [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
      await Promise.all([ali, veli].map((client) => client.next('privateMessageStatusSync')));
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('önce'), clientMessageId: 'r-1' });
      expect(openedText(await veli.next('privateMessage'))).toBe('önce');

      await service.halt();
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('arada'), clientMessageId: 'r-2' });
      expect(await ali.next('privateMessageRejected')).toMatchObject({ clientMessageId: 'r-2' });

      await service.resume();
      while (!server.logLines.some((line) => line.includes('reachable again')))
        await new Promise((resolve) => setTimeout(resolve, 50));
      ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('sonra'), clientMessageId: 'r-3' });
      const ack = await ali.next('messageAck', (message) => message.clientMessageId === 'r-3');
      expect(await veli.next('privateMessage')).toMatchObject({ id: ack.messageId, ...sealedText('sonra') });
      await veli.sync();
      expect(veli.all('privateMessage')).toEqual([]);
      expect(server.logLines.join('\n')).not.toContain(new URL(server.config.databaseUrl!).password);
    } finally {
      await server.dispose();
    }
  });
});
