/*
 * Runs the operator's admin command inside the test process and checks both ends: its exit code
 * and output, and what connected clients and the server's log show. The first suite repeats for
 * each store engine, with a new database, server and two signed-in users per test. The `admin`
 * helper finds the data folder and database through the shared `server` variable, so a test that
 * starts another server must assign it there before running a command. The last suite puts two
 * servers on one database to check that a command reaches a session held by the other node.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin/admin_cli';
import { sealedText } from './sealed_text';
import {
  TestClient as Client,
  login,
  loginFrame,
  startTestServer,
  type TestClient,
  type TestServer,
  users,
} from './server_test_kit';
import { serverEngines } from './services/store_engines';

let server: TestServer;
let ali: TestClient;
let veli: TestClient;

interface AdminRun {
  /**
   * In these tests 0 means done, 1 a request with nothing to act on, such as an unknown account,
   * and 2 a bad command line, such as a missing name or unknown option.
   */
  code: number;
  out: string;
  err: string;
}

/** The operator's command on the server's data folder, as `npm run admin` runs it. */
async function admin(...argv: string[]): Promise<AdminRun> {
  const out: string[] = [];
  const err: string[] = [];
  // Drops the command's own log output; the log assertions below read the server's lines instead.
  const log = { info() {}, warn() {}, error() {} };
  // As an operator gives it: a URL with a password belongs in the environment.
  const env =
    server.config.databaseUrl === undefined ? {} : { VANTELO_DATABASE_URL: server.config.databaseUrl };
  // The folder option goes after the caller's arguments, so a test can leave out a required name,
  // as `admin('suspend')` does, and still address the current server.
  const code = await runAdmin([...argv, '--data-dir', server.dataDir], env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    log,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * For tests that need only the answer, since the connection is closed at once. A successful call
 * is a real sign-in and would displace a session the user still had open.
 */
async function signInAnswer(name: string): Promise<Record<string, unknown>> {
  const client = await Client.open(server.wsUrl);
  client.send(loginFrame(name, 'gizli-parola'));
  const answer = await client.nextOf(['authenticated', 'authError']);
  client.close();
  return answer;
}

async function directory(client: TestClient): Promise<unknown> {
  client.send({ type: 'getUserDirectory' });
  return (await client.next('userDirectory')).users;
}

/**
 * Built at module level because `describe.each` needs the list while tests are being collected.
 * The engines stop only after both suites, as the last one uses them too.
 */
const engines = serverEngines();
afterAll(async () => {
  for (const engine of engines) await engine.stop();
});

describe.each(engines)('admin command against a running server on $name', (engine) => {
  beforeEach(async () => {
    server = await startTestServer(await engine.freshDatabase());
    [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    for (const client of [ali, veli]) {
      await client.sync();
      // Empties the list in place after a sync, so frames left from signing in cannot be mistaken
      // for the effect of a command.
      client.received.length = 0;
    }
  });
  afterEach(async () => {
    await server.dispose();
  });

  it('lists a report filed by a user, newest first, and closes it', async () => {
    ali.send({ type: 'reportUser', username: 'veli', reason: 'hakaret etti' });
    // Waiting here fixes the order of filing: Ali's report becomes #1 and Veli's #2, numbers the
    // rest of the test relies on.
    await ali.next('reportSubmitted');
    veli.send({ type: 'reportUser', username: 'ali', reason: 'spam' });
    await veli.next('reportSubmitted');

    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    const lines = listed.out.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^#2 {2}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ {2}Veli reported Ali: spam$/);
    expect(lines[1]).toContain('Ali reported Veli: hakaret etti');

    const json = JSON.parse((await admin('reports', '--json')).out) as Array<Record<string, unknown>>;
    expect(json.map((r) => [r.id, r.reporter, r.target, r.reason])).toEqual([
      [2, 'Veli', 'Ali', 'spam'],
      [1, 'Ali', 'Veli', 'hakaret etti'],
    ]);

    expect(await admin('reports', 'close', '#1')).toMatchObject({ code: 0, out: 'report #1 closed' });
    expect((await admin('reports')).out).not.toContain('hakaret');
    // The number works with or without '#'. This call fails because the report is already closed,
    // not because of its form.
    expect(await admin('reports', 'close', '1')).toMatchObject({
      code: 1,
      err: expect.stringContaining('no open report'),
    });
    expect(await admin('reports', 'close', 'bir')).toMatchObject({ code: 1 });
    expect(server.logLines.some((line) => /^admin command: operator=\S+ closed report #1$/.test(line))).toBe(
      true,
    );
  });

  it('signs a suspended user out at once, refuses its sign-in and hides it, until unsuspended', async () => {
    const suspended = await admin('suspend', 'veli', '--until', '7d', '--reason', 'taciz');
    expect(suspended.code).toBe(0);
    // The ending 'signed out' tells the operator that a session was ended; the test with no server
    // running expects the same command without it.
    expect(suspended.out).toMatch(/^Veli suspended until \S+Z: taciz; signed out$/);
    expect(await veli.next('authError')).toMatchObject({
      code: 'ACCOUNT_SUSPENDED',
      message: 'Bu hesap askıya alındı.',
    });
    // The client gets the reason in a frame first and then close code 1008, policy violation. A
    // deleted account is closed with 1000 instead.
    expect(await veli.closed()).toBe(1008);
    // An exact match: other users see an ordinary sign-off, with no hint of a suspension.
    expect(await ali.next('userOffline')).toEqual({ type: 'userOffline', username: 'Veli' });

    expect(await signInAnswer('veli')).toMatchObject({ type: 'authError', code: 'ACCOUNT_SUSPENDED' });
    // A wrong password learns nothing of the suspension.
    const guess = await Client.open(server.wsUrl);
    guess.send(loginFrame('veli', 'yanlis-parola'));
    expect(await guess.next('authError')).toMatchObject({ code: 'INVALID_CREDENTIALS' });
    guess.close();
    expect(await directory(ali)).toEqual(['Ali']);
    ali.send({ type: 'getPresence' });
    expect((await ali.next('userList')).users).toEqual(['Ali']);
    // The operator still sees the account that the directory and presence list hide from users.
    expect((await admin('users')).out).toMatch(
      /2 accounts, 1 suspended[\s\S]*Veli {2}signed up \S+ {2}suspended until/,
    );
    expect(
      server.logLines.some((line) => line.includes('suspended user=Veli until') && line.includes('taciz')),
    ).toBe(true);

    expect(await admin('unsuspend', 'Veli')).toMatchObject({ code: 0, out: 'Veli may sign in again' });
    expect(await signInAnswer('veli')).toMatchObject({ type: 'authenticated' });
    // Veli's connection from the line above is already closed, so the directory lists accounts
    // rather than who is online.
    expect(await directory(ali)).toEqual(['Ali', 'Veli']);
    expect(await admin('unsuspend', 'Veli')).toMatchObject({
      code: 1,
      err: expect.stringContaining('not suspended'),
    });
  });

  it('suspends until lifted, and refuses a bad name or time with a clear error', async () => {
    expect((await admin('suspend', 'Ali')).out).toBe('Ali suspended until lifted; signed out');
    expect(await ali.next('authError')).toMatchObject({ code: 'ACCOUNT_SUSPENDED' });
    // The exact match also proves that a failure prints nothing to standard output.
    expect(await admin('suspend', 'kimse')).toEqual({
      code: 1,
      out: '',
      err: 'vantelo admin: no account is named "kimse"',
    });
    // A readable date in the past and an unreadable word fail with different messages, so the
    // operator knows which mistake it was.
    const past = await admin('suspend', 'veli', '--until', '2020-01-01');
    expect(past.code).toBe(2);
    expect(past.err).toContain('is not in the future');
    expect((await admin('suspend', 'veli', '--until', 'yarın')).err).toContain('is not a time');
    expect(await admin('suspend')).toMatchObject({
      code: 2,
      err: expect.stringContaining('usage: npm run admin -- suspend NAME'),
    });
    expect(await admin('suspend', 'veli', '--for', '1d')).toMatchObject({
      code: 2,
      err: expect.stringContaining('unknown option --for'),
    });
    // Nothing happened to Veli on the way.
    veli.send({ type: 'getPresence' });
    // Veli answers on the session opened before the refused commands, so none of them took effect.
    // Ali is missing because he was suspended above.
    expect((await veli.next('userList')).users).toEqual(['Veli']);
  });

  it('deletes an account as its own deletion does: the session is told and closed, its messages go', async () => {
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('selam'), clientMessageId: 'c1' });
    // The message must be accepted before the deletion, or the empty history below would prove
    // nothing.
    await ali.next('messageAck');
    expect(await admin('delete', 'veli')).toMatchObject({ code: 0, out: 'Veli deleted' });
    await veli.next('accountDeleted');
    expect(await veli.closed()).toBe(1000);
    // A deleted account gets the same code as a name that was never registered.
    expect(await signInAnswer('veli')).toMatchObject({ type: 'authError', code: 'INVALID_CREDENTIALS' });
    expect(await directory(ali)).toEqual(['Ali']);
    ali.send({ type: 'privateHistory', peer: 'Veli' });
    expect((await ali.next('privateHistory')).messages).toEqual([]);
    expect(await admin('delete', 'veli')).toMatchObject({ code: 1 });
  });

  it('counts accounts, finds names and shows the day in figures', async () => {
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('selam'), clientMessageId: 'c1' });
    await ali.next('messageAck');
    ali.send({ type: 'joinRoom', room: 'genel' });
    ali.send({ type: 'roomMessage', room: 'genel', text: 'herkese selam' });
    ali.send({ type: 'callInvite', from: 'Ali', to: 'Veli', callId: 'k1', video: false });
    // Each side waits for the other's frame before going on, so the accept cannot overtake the
    // invite, nor the end the accept.
    await veli.next('callInvite');
    veli.send({ type: 'callAccept', from: 'Veli', to: 'Ali', callId: 'k1' });
    await ali.next('callAccepted');
    ali.send({ type: 'callEnd', from: 'Ali', to: 'Veli', callId: 'k1' });
    await veli.next('callEnded');
    // This second call is never accepted, which is why the figures below read 2 placed and 1
    // connected.
    ali.send({ type: 'callInvite', from: 'Ali', to: 'Veli', callId: 'k2', video: true });
    await veli.next('callInvite');
    await ali.sync();

    const found = await admin('users', '--search', 'eL');
    expect(found.out.split('\n')).toEqual([
      '2 accounts, 0 suspended',
      'names containing "eL", newest first:',
      expect.stringMatching(/^ {2}Veli {2}signed up /),
    ]);
    // The percent sign must be taken literally; as an SQL wildcard it would match both names.
    expect((await admin('users', '--search', '%')).out).toContain('no name contains "%"');
    const stats = (await admin('stats')).out;
    expect(stats).toContain('private messages  1');
    expect(stats).toContain('room messages     1');
    expect(stats).toContain('calls placed      2 (connected 1)');
  });

  it('works with no server running, and a second server on the same folder is refused', async () => {
    await expect(startTestServer(server.config, server.dataDir)).rejects.toThrow(
      'another running server holds',
    );
    // The folder and settings outlive this server, so the command can work on them alone and the
    // restarted server must find the suspension there.
    await server.close();
    expect(await admin('suspend', 'veli')).toMatchObject({ code: 0, out: 'Veli suspended until lifted' });
    server = await startTestServer(server.config, server.dataDir);
    expect(await signInAnswer('veli')).toMatchObject({ code: 'ACCOUNT_SUSPENDED' });
    expect((await login(server, 'ali')).closeCode).toBeUndefined();
  });
});

describe('admin command with two nodes on one PostgreSQL database', () => {
  it('ends a suspended user’s session on the node that holds it, and every node logs who did it', async () => {
    // Picks the engine by position, so PostgreSQL has to stay second in the list.
    const shared = await engines[1]!.freshDatabase();
    const nodeA = await startTestServer(shared);
    const nodeB = await startTestServer(shared);
    // The command runs with node A's folder and settings while Veli is connected to node B, so the
    // sign-out has to cross between nodes.
    server = nodeA;
    try {
      const [ali] = (await users(nodeA, 'Ali')) as [TestClient];
      const [veli] = (await users(nodeB, 'Veli')) as [TestClient];
      await ali.sync();
      const suspended = await admin('suspend', 'veli', '--reason', 'taciz');
      expect(suspended.code).toBe(0);
      expect(await veli.next('authError')).toMatchObject({ code: 'ACCOUNT_SUSPENDED' });
      expect(await veli.closed()).toBe(1008);
      // The nodes hear the notice after the command is done.
      for (const node of [nodeA, nodeB]) {
        const logged = () =>
          node.logLines.some((line) => line.includes('suspended user=Veli until lifted: taciz'));
        // Checks every 20 ms for about 5 seconds at most, and the expectation below then fails if
        // the line never came.
        for (let waited = 0; !logged() && waited < 5000; waited += 20)
          await new Promise((r) => setTimeout(r, 20));
        expect(logged()).toBe(true);
      }
      ali.close();
    } finally {
      await nodeB.dispose();
    }
  });
});
