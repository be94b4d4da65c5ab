// Writes that the database cannot keep: a disk that fills up (the server runs under a file size
// limit, so its writes fail for real) and commits that fail.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from './fixtures/scripted_ws_server';
import { openedText, sealedFileOffer, sealedText } from './sealed_text';
import {
  TestClient as Client,
  startTestServer,
  type TestClient,
  type TestServer,
  users,
} from './server_test_kit';

const ROOT = join(import.meta.dirname, '..');
const FILE_LIMIT_BYTES = 256 * 1024;
const NOT_STORED = 'Mesaj şu anda kaydedilemedi. Lütfen tekrar deneyin.';
const SENDERS = 6;
const PER_SENDER = 60;

let child: ChildProcessWithoutNullStreams | undefined;
let dataDir: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function startLimited(): Promise<{ wsUrl: string; stderr: () => string }> {
  dataDir = mkdtempSync(join(tmpdir(), 'vantelo-full-disk-test-'));
  child = spawn(
    'prlimit',
    [`--fsize=${FILE_LIMIT_BYTES}`, '--', process.execPath, '--import', 'tsx', 'server/main.ts'].concat([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--register-per-minute',
      '1000',
    ]),
    { cwd: ROOT },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child!.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child!.once('exit', (code) => reject(new Error(`server exited early (${code}): ${stderr}`)));
  });
  return { wsUrl: `${url.replace('http', 'ws')}/ws`, stderr: () => stderr };
}

async function account(wsUrl: string, username: string): Promise<TestClient> {
  const target = { wsUrl } as TestServer;
  const registering = await Client.open(target.wsUrl);
  registering.send({ type: 'registerAccount', username, password: 'gizli-parola' });
  expect((await registering.nextOf(['accountRegistered', 'authError'], 15_000)).type).toBe(
    'accountRegistered',
  );
  registering.close();
  const client = await Client.open(target.wsUrl);
  client.send({
    type: 'login',
    username,
    password: 'gizli-parola',
    fcmToken: null,
    backgroundTransfer: false,
  });
  await client.next('authenticated', () => true, 15_000);
  return client;
}

/** The answer to each message: its ack, or the text of its refusal. */
async function answers(sender: TestClient, count: number): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  while (found.size < count) {
    const answer = await sender.nextOf(['messageAck', 'privateMessageRejected'], 20_000);
    found.set(String(answer.clientMessageId), answer.type === 'messageAck' ? 'ack' : String(answer.message));
  }
  return found;
}

describe('a disk that fills up', () => {
  it('answers every message with an ack or a refusal, stores every acked one, and logs once per episode', async () => {
    const { wsUrl, stderr } = await startLimited();
    // The recipient is signed in and reads what is relayed to it.
    await account(wsUrl, 'alici');
    const senders: TestClient[] = [];
    for (let i = 0; i < SENDERS; i += 1) senders.push(await account(wsUrl, `gonderen${i}`));
    const text = 'ş'.repeat(4000);
    senders.forEach((sender, s) => {
      for (let i = 0; i < PER_SENDER; i += 1)
        sender.send({
          type: 'privateMessage',
          to: 'alici',
          ...sealedText(text),
          clientMessageId: `s${s}-${i}`,
        });
    });
    const results = await Promise.all(senders.map((sender) => answers(sender, PER_SENDER)));
    const all = results.flatMap((result) => [...result.entries()]);
    const refused = all.filter(([, answer]) => answer !== 'ack');
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused.map(([, answer]) => answer))).toEqual(new Set([NOT_STORED]));

    // The child's log comes through a pipe of its own, which may lag behind its answers.
    await waitUntil(() => stderr().includes('commit failed'), 'the failed commit in the log', 10_000);
    const failing = stderr()
      .split('\n')
      .filter((line) => line.includes('commit failed')).length;
    const recovered = stderr()
      .split('\n')
      .filter((line) => line.includes('storage works again')).length;
    expect(failing).toBeGreaterThan(0);
    expect(failing).toBeLessThanOrEqual(recovered + 1);

    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child!.kill('SIGTERM');
    await exited;
    child = undefined;
    const db = new Database(join(dataDir!, 'vantelo.sqlite3'), { readonly: true });
    const stored = new Set(
      db
        .prepare<[], { id: string }>('SELECT client_message_id AS id FROM private_messages')
        .all()
        .map((row) => row.id),
    );
    db.close();
    for (const [id, answer] of all) if (answer === 'ack') expect(stored.has(id)).toBe(true);
  }, 60_000);
});

describe('a commit that fails', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  /** Makes every commit that writes to `table` fail, through a deferred foreign key. */
  function failCommitsOf(dir: string, table: string): () => void {
    const db = new Database(join(dir, 'vantelo.sqlite3'));
    db.exec(`CREATE TABLE IF NOT EXISTS commit_guard (k TEXT REFERENCES users(key) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER fail_${table} AFTER INSERT ON ${table} BEGIN INSERT INTO commit_guard VALUES ('nobody'); END;`);
    return () => {
      db.exec(`DROP TRIGGER fail_${table}`);
      db.close();
    };
  }

  it('keeps a block that was not stored out of effect and refuses a message that was not stored', async () => {
    const running = await startTestServer();
    server = running;
    const [ali, veli] = (await users(running, 'ali', 'veli')) as [TestClient, TestClient];
    const healBlocks = failCommitsOf(running.dataDir, 'blocks');
    ali.send({ type: 'blockUser', username: 'veli' });
    while (!running.logLines.some((line) => line.startsWith('commit failed')))
      await new Promise((resolve) => setTimeout(resolve, 20));
    await ali.sync();
    expect(ali.all('userBlocked')).toEqual([]);
    veli.send({ type: 'privateMessage', to: 'ali', ...sealedText('merhaba'), clientMessageId: 'v1' });
    expect((await veli.nextOf(['messageAck', 'privateMessageRejected'])).type).toBe('messageAck');
    expect(openedText(await ali.next('privateMessage'))).toBe('merhaba');
    healBlocks();

    const healMessages = failCommitsOf(running.dataDir, 'private_messages');
    for (const id of ['a1', 'a2', 'a3']) {
      ali.send({ type: 'privateMessage', to: 'veli', ...sealedText('selam'), clientMessageId: id });
      expect(await ali.nextOf(['messageAck', 'privateMessageRejected'])).toMatchObject({
        type: 'privateMessageRejected',
        clientMessageId: id,
        message: NOT_STORED,
      });
    }
    expect(veli.all('privateMessage')).toEqual([]);
    healMessages();
    ali.send({ type: 'privateMessage', to: 'veli', ...sealedText('selam'), clientMessageId: 'a4' });
    await ali.next('messageAck', (ack) => ack.clientMessageId === 'a4');
    expect(running.logLines.filter((line) => line.startsWith('commit failed'))).toHaveLength(2);
    expect(running.logLines.filter((line) => line.startsWith('storage works again'))).toHaveLength(2);
  });

  it('answers a settings change that was not stored with the settings as stored, and keeps to them', async () => {
    const running = await startTestServer();
    server = running;
    const [ali, veli] = (await users(running, 'ali', 'veli')) as [TestClient, TestClient];
    const db = new Database(join(running.dataDir, 'vantelo.sqlite3'));
    db.exec(`CREATE TABLE IF NOT EXISTS commit_guard (k TEXT REFERENCES users(key) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER fail_settings AFTER UPDATE ON users BEGIN INSERT INTO commit_guard VALUES ('nobody'); END;`);
    ali.send({ type: 'setPrivacySettings', privateMessagesEnabled: false });
    expect(await ali.next('privacySettings')).toMatchObject({ privateMessagesEnabled: true });
    db.exec('DROP TRIGGER fail_settings');
    db.close();
    ali.send({ type: 'getPrivacySettings' });
    expect(await ali.next('privacySettings')).toMatchObject({ privateMessagesEnabled: true });
    // What the server acts on is what is stored: messages to Ali are still taken.
    veli.send({ type: 'privateMessage', to: 'ali', ...sealedText('merhaba'), clientMessageId: 'v1' });
    expect((await veli.nextOf(['messageAck', 'privateMessageRejected'])).type).toBe('messageAck');
  });

  it('refuses a file transfer whose record was not stored, and takes the same one again later', async () => {
    const running = await startTestServer();
    server = running;
    const [ali, veli] = (await users(running, 'ali', 'veli')) as [TestClient, TestClient];
    const start = {
      type: 'fileTransferStart',
      to: 'veli',
      transferId: 'dosya-1',
      fileSize: 10,
      sha256: 'a'.repeat(64),
      ...sealedFileOffer(),
    };
    const heal = failCommitsOf(running.dataDir, 'private_messages');
    ali.send(start);
    expect(await ali.nextOf(['fileTransferStartAck', 'fileTransferFailed'])).toMatchObject({
      type: 'fileTransferFailed',
      transferId: 'dosya-1',
      reason: 'Dosya şu anda kaydedilemedi. Lütfen tekrar deneyin.',
    });
    heal();
    ali.send(start);
    expect((await ali.nextOf(['fileTransferStartAck', 'fileTransferFailed'])).type).toBe(
      'fileTransferStartAck',
    );
    expect((await veli.next('fileTransferOffer')).transferId).toBe('dosya-1');
  });
});
