// The server on PostgreSQL: refusing to start without it, and riding out a restart of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestClient, users } from './server_test_kit';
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

  it('tells the sender while PostgreSQL restarts, then stores and delivers again', async () => {
    const server = await startTestServer({ databaseUrl: await service.createDatabase('restart_db') });
    try {
      const [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
      await Promise.all([ali, veli].map((client) => client.next('privateMessageStatusSync')));
      ali.send({ type: 'privateMessage', to: 'Veli', text: 'önce', clientMessageId: 'r-1' });
      expect((await veli.next('privateMessage')).text).toBe('önce');

      await service.halt();
      ali.send({ type: 'privateMessage', to: 'Veli', text: 'arada', clientMessageId: 'r-2' });
      expect(await ali.next('privateMessageRejected')).toMatchObject({ clientMessageId: 'r-2' });

      await service.resume();
      while (!server.logLines.some((line) => line.includes('reachable again')))
        await new Promise((resolve) => setTimeout(resolve, 50));
      ali.send({ type: 'privateMessage', to: 'Veli', text: 'sonra', clientMessageId: 'r-3' });
      const ack = await ali.next('messageAck', (message) => message.clientMessageId === 'r-3');
      expect(await veli.next('privateMessage')).toMatchObject({ id: ack.messageId, text: 'sonra' });
      await veli.sync();
      expect(veli.all('privateMessage')).toEqual([]);
      expect(server.logLines.join('\n')).not.toContain(new URL(server.config.databaseUrl!).password);
    } finally {
      await server.dispose();
    }
  });
});
