// Nodes as the processes a user runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './services/redis_service';

const root = join(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('node process', () => {
  it('exits with code 2 and a clear line when Redis cannot be reached at start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-node-'));
    dirs.push(dataDir);
    const port = await freePort();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, VANTELO_REDIS_URL: `redis://:hemen-gizli@127.0.0.1:${port}` },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(output).toContain(`refusing to start: Redis at 127.0.0.1:${port} is unreachable`);
    expect(output).not.toContain('hemen-gizli');
    expect(output).not.toContain('listening on');
  }, 30_000);
});
