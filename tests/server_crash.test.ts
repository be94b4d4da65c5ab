// A server killed with SIGKILL while many clients send: after a restart on the same folder every
// acknowledged message is there exactly once, and nothing comes that was never sent.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nameKey } from '../server/accounts/names';
import { hashPassword } from '../server/accounts/passwords';
import { silentLogger } from '../server/logger';
import { SqliteStore } from '../server/storage/sqlite_store';
import { sealedText } from './sealed_text';
import { loginFrame, type Message, TestClient } from './server_test_kit';

/**
 * The child runs from here, so that the relative path server/main.ts and the tsx import resolve.
 */
const ROOT = join(import.meta.dirname, '..');
const PASSWORD = 'gizli-parola';
/**
 * With a window of 4 this makes up to 200 messages unanswered at once, which gives the kill plenty
 * to interrupt.
 */
const SENDERS = 50;
/** Messages each sender keeps unanswered at once. */
const WINDOW = 4;
/** The kill comes once this many acknowledgements have arrived, in the middle of the stream. */
const ACKS_BEFORE_KILL = 1500;

/**
 * Kept outside the test so that the hook can end the process and remove the folder even when the
 * test fails halfway. After a full run it is the restarted server that the hook kills.
 */
let child: ChildProcessWithoutNullStreams | undefined;
let dataDir: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Writes the accounts straight into the store before a server opens the folder. All names share
 * one password, so a single hash is computed and used for each. The store is closed before this
 * returns, which leaves the folder free for the child process.
 */
async function seed(dir: string, names: string[]): Promise<void> {
  const store = new SqliteStore(dir, silentLogger);
  const hash = await hashPassword(PASSWORD, 1024);
  await Promise.all(names.map((name) => store.createUser(nameKey(name), name, hash, Date.now())));
  await store.close();
}

/**
 * Starts the server as a process of its own, which can be killed without ending the test. Port 0
 * lets the system pick a free port, so the address has to be read from what the server prints, and
 * that line also tells that it is ready.
 */
async function startServer(dir: string): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dir], {
    cwd: ROOT,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    // Output can arrive in pieces, so the pattern is tried on everything received so far and not
    // on the single chunk.
    child!.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // Fails the start at once, with the collected error output, if the process ends before it
    // listens. Once the promise has resolved, the later kill triggers this listener too, but the
    // rejection then has no effect.
    child!.once('exit', (code) => reject(new Error(`server exited early (${code}): ${stderr}`)));
  });
  return `${url.replace('http', 'ws')}/ws`;
}

async function signIn(wsUrl: string, name: string): Promise<TestClient> {
  const client = await TestClient.open(wsUrl);
  client.send(loginFrame(name, PASSWORD));
  await client.next('authenticated', () => true, 15_000);
  return client;
}

/** Sends numbered messages to "alici", WINDOW at a time, until the socket closes. */
function sendUntilClosed(client: TestClient, sender: number, acked: Set<string>, sent: Set<string>): void {
  // All the sends of one sender share this counter, so the ids run s0-0, s0-1 and so on without
  // repeating.
  let next = 0;
  const sendOne = () => {
    // A retry timer can still fire after the server has died; this check ends the chain there.
    if (client.socket.readyState !== client.socket.OPEN) return;
    const clientMessageId = `s${sender}-${next++}`;
    // Noted before the frame leaves, so that any id the server could have stored is known here.
    sent.add(clientMessageId);
    client.send({
      type: 'privateMessage',
      to: 'alici',
      ...sealedText(`mesaj ${clientMessageId}`),
      clientMessageId,
    });
  };
  // Each of these three answers starts exactly one new send, which keeps the number in flight at
  // the window. A message refused by the rate limit is not repeated: if s0-7 is refused, the next
  // send after the wait takes a new id, and s0-7 stays in sent without ever being acked.
  client.socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    if (message.type === 'messageAck') {
      acked.add(String(message.clientMessageId));
      sendOne();
    } else if (message.type === 'privateMessageRejected') sendOne();
    else if (message.type === 'messageRateLimited') setTimeout(sendOne, Number(message.retryAfterMs));
  });
  for (let i = 0; i < WINDOW; i += 1) sendOne();
}

describe('a server killed while clients send', () => {
  it('delivers every acknowledged message exactly once after a restart, and nothing never sent', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vantelo-crash-test-'));
    const senderNames = Array.from({ length: SENDERS }, (_, i) => `gonderen${i}`);
    await seed(dataDir, ['alici', ...senderNames]);
    const wsUrl = await startServer(dataDir);
    // One after the other: the password checks of one address are limited.
    const senders: TestClient[] = [];
    for (const name of senderNames) senders.push(await signIn(wsUrl, name));
    const acked = new Set<string>();
    const sent = new Set<string>();
    for (const [i, client] of senders.entries()) sendUntilClosed(client, i, acked, sent);
    while (acked.size < ACKS_BEFORE_KILL) await new Promise((resolve) => setTimeout(resolve, 5));
    // The listener is in place before the kill so that the exit cannot be missed, and the restart
    // waits for it so that two processes never hold the folder together.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGKILL');
    await exited;
    child = undefined;
    // Messages were still on their way when it died: the kill did not fall between two bursts.
    expect(sent.size).toBeGreaterThan(acked.size);

    // The new process picks its own port, so the old address is of no use.
    const restartedUrl = await startServer(dataDir);
    const recipient = await signIn(restartedUrl, 'alici');
    const pending = await recipient.next('pendingPrivateMessages', () => true, 15_000);
    const delivered = (pending.messages as Message[]).map((message) => String(message.clientMessageId));
    const counts = new Map<string, number>();
    for (const id of delivered) counts.set(id, (counts.get(id) ?? 0) + 1);
    expect([...counts].filter(([, count]) => count > 1)).toEqual([]);
    // The reverse is allowed: a message may be stored and delivered although its ack was lost in
    // the kill.
    expect([...acked].filter((id) => !counts.has(id))).toEqual([]);
    expect(delivered.filter((id) => !sent.has(id))).toEqual([]);
    for (const client of [...senders, recipient]) client.close();
  }, 90_000);
});
