/*
 * Runs the server as a child process to check what shows only from outside: its startup line, exit
 * code, close code, and the messages for bad or secret options. The children that are meant to run
 * get port 0 and a temporary data directory, and count as ready once they print "listening on".
 * The TLS test uses `startTestServer` in this process instead, with a certificate made on the
 * spot. Temporary directories are collected in `dirs` and removed after each test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './server_test_kit';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantelo-process-test-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so no directory is removed twice. `force`
  // passes over one that no longer exists.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('server process', () => {
  it('starts from the command line and exits 0 on SIGTERM, closing sockets with 1001', async () => {
    // The `--require` fixture is loaded ahead of the server code so that it can report which
    // clients were loaded. Port 0 lets the system pick a free port, and `cwd` makes the relative
    // paths resolve from the directory above the tests.
    const child = spawn(
      process.execPath,
      [
        '--require',
        './tests/fixtures/report_loaded_clients.cjs',
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data-dir',
        tempDir(),
      ],
      {
        cwd: join(import.meta.dirname, '..'),
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A line may arrive in pieces, so the pattern is tried on all output so far. The captured
        // address holds the port that the system picked.
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      // A server that dies at startup fails the test at once with its output, not by a timeout.
      // After the promise has resolved, this rejection has no effect on the regular exit.
      child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${output}`)));
    });
    const socket = new WebSocket(`${url.replace('http', 'ws')}/ws`);
    await new Promise((resolve) => socket.once('open', resolve));
    // Both listeners are attached before the signal, as the process may exit while the test still
    // awaits the close code. 1001 is the WebSocket code for an endpoint that is going away.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await closed).toBe(1001);
    expect(await exited).toBe(0);
    // A node on its SQLite file never loads the PostgreSQL or Redis client.
    expect(errors).toContain('loaded clients: []');
  });

  it('refuses a bad setting with a readable message', () => {
    // `execFileSync` throws on a non-zero exit and puts the piped stderr into the error message,
    // which is where the pattern finds the server's text.
    expect(() =>
      execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', 'abc'], {
        cwd: join(import.meta.dirname, '..'),
        stdio: 'pipe',
      }),
    ).toThrow(/--port must be an integer/);
  });

  it('warns about a secret given as a flag and never prints it', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', tempDir()].concat([
        '--turn-urls',
        'turn:relay.example:3478',
        '--turn-secret',
        'cok-gizli-sir-42',
      ]),
      { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams feed one string, so the secret is looked for in either of them.
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    while (!output.includes('listening on')) {
      // `exitCode` stays null while the child runs; without this check the loop would spin on
      // after a failed start.
      if (child.exitCode !== null) throw new Error(`server exited early: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    child.kill('SIGTERM');
    await exited;
    expect(output).toContain('set VANTELO_TURN_SECRET instead');
    expect(output).not.toContain('cok-gizli-sir-42');
  });

  it('serves https and wss with the given certificate', async () => {
    const dir = tempDir();
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    // Makes a self-signed certificate valid for one day. `-nodes` leaves the key without a
    // passphrase, so the server can load it unattended. The test needs `openssl` on the path.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
      ],
      {
        stdio: 'ignore',
      },
    );
    // Declared outside the `try` so that `finally` can reach it; it is still undefined if the
    // start itself fails.
    let server: TestServer | undefined;
    try {
      server = await startTestServer({ tlsCert: cert, tlsKey: key });
      expect(server.url.startsWith('https://')).toBe(true);
      const status = await new Promise<number>((resolve, reject) => {
        // The certificate is self-signed, so its check is switched off for this request and for
        // the socket below. `resume` discards the body, which would otherwise hold the connection.
        get(`${server!.url}/healthz`, { agent: new Agent({ rejectUnauthorized: false }) }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status).toBe(200);
      expect(server.wsUrl.startsWith('wss://')).toBe(true);
      const socket = new WebSocket(server.wsUrl, { rejectUnauthorized: false });
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      // The listener is in place before the request goes out, so the answer cannot be missed. A
      // full registration shows that frames pass both ways over TLS.
      const answer = new Promise<string>((resolve) =>
        socket.once('message', (data) => resolve(String(data))),
      );
      socket.send(
        JSON.stringify({ type: 'registerAccount', username: 'tls-kullanici', password: 'gizli-parola' }),
      );
      expect(JSON.parse(await answer)).toMatchObject({ type: 'accountRegistered' });
      socket.close();
    } finally {
      await server?.dispose();
    }
  });
});
