// The transfer engine of two real client cores through the real server, files on disk.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../wire/chunk_frame';
import { PASSWORD, TransferScene } from './file_transfer_kit';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
let scene: TransferScene;
beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli']) await register(server, name, PASSWORD);
  scene = new TransferScene(() => server);
});
afterEach(async () => {
  await scene.dispose();
  await server.dispose();
});

describe('file transfer between two clients', () => {
  it('sends a file that arrives whole, verified, under its id with its extension, and nothing else stays', async () => {
    const ali = scene.party('Ali', 'Veli');
    const veli = scene.party('Veli', 'Ali');
    await ali.signIn();
    await veli.signIn();
    const source = scene.sourceFile(10 * CHUNK_SIZE + 77);

    const id = await ali.engine.sendFile(source.path, ' rapor.PDF ');
    const done = await veli.status('completed');
    expect(done.transferId).toBe(id);
    expect(done.localUri).toMatch(/received_files\/.*\.PDF$/);
    expect(sha(readFileSync(done.localUri!))).toBe(sha(source.bytes));
    await waitUntil(
      () => ali.progress.some((report) => report.status === 'completed'),
      'sender completed',
      10_000,
    );
    expect(ali.progress.map((report) => report.status)).toEqual(
      expect.arrayContaining(['waiting', 'stored', 'transferring', 'completed']),
    );
    expect(veli.receivedFiles()).toEqual([done.localUri!.split('/').pop()]);
    expect(ali.engine.state.transferId).toBeNull();
    expect(veli.engine.state.transferId).toBeNull();
    expect(ali.host.methods()).toEqual([
      'startFileTransferForegroundService',
      'stopFileTransferForegroundService',
    ]);
  });

  it('goes on from the last acknowledged chunk when the server restarts in the middle', async () => {
    const ali = scene.party('Ali', 'Veli');
    const veli = scene.party('Veli', 'Ali');
    await ali.signIn();
    await veli.signIn();
    const positions: number[] = [];
    let restarted = false;
    ali.ws.events.subscribe((event) => {
      if (restarted && event.type === 'fileTransferResumeState')
        positions.push(Number(event.lastReceivedSeq));
    });
    veli.files.hold = {
      at: 21,
      run: async () => {
        restarted = true;
        const port = server.port;
        await server.close();
        server = await startTestServer({ port }, server.dataDir);
      },
    };
    const source = scene.sourceFile(40 * CHUNK_SIZE + 5);

    await ali.engine.sendFile(source.path, 'video.mp4');
    const done = await veli.status('completed', 40_000);
    expect(sha(readFileSync(done.localUri!))).toBe(sha(source.bytes));
    // The restarted server knew where the receiver was: no resume sent the sender back to the start.
    expect(positions.length).toBeGreaterThan(0);
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(19);
    expect(veli.files.appends).toBe(41);
    expect(veli.statuses.map((report) => report.status)).toEqual(['accepted', 'completed']);
  }, 60_000);

  it('goes on from where the receiver is when its connection drops and comes back', async () => {
    const ali = scene.party('Ali', 'Veli');
    const veli = scene.party('Veli', 'Ali');
    await ali.signIn();
    await veli.signIn();
    veli.files.hold = { at: 16, run: () => veli.sockets.drop() };
    const source = scene.sourceFile(24 * CHUNK_SIZE + 3);

    await ali.engine.sendFile(source.path, 'ses.ogg');
    const done = await veli.status('completed', 40_000);
    expect(sha(readFileSync(done.localUri!))).toBe(sha(source.bytes));
    expect(veli.files.appends).toBe(25);
    // Signed in twice: once at the start, once after the drop.
    expect(veli.events.filter((type) => type === 'connectionRestored')).toHaveLength(2);
  }, 60_000);

  it('continues from the manifest when a killed receiver is offered the same transfer again', async () => {
    const ali = scene.party('Ali', 'Veli');
    const first = scene.party('Veli', 'Ali');
    await ali.signIn();
    await first.signIn();
    let killed!: () => void;
    const wasKilled = new Promise<void>((resolve) => {
      killed = resolve;
    });
    first.files.hold = {
      at: 20,
      run: () => {
        void first.kill().then(killed);
        return new Promise<void>(() => {});
      },
    };
    const source = scene.sourceFile(30 * CHUNK_SIZE + 1);
    const id = await ali.engine.sendFile(source.path, 'arsiv.tar.gz');
    await wasKilled;

    // The same folder, a new execution: the server offers the open transfer again at sign-in.
    const again = scene.again(first);
    await again.signIn();
    const done = await again.status('completed', 40_000);
    expect(again.offers).toEqual([id]);
    expect(done.localUri).toMatch(/\.gz$/);
    expect(sha(readFileSync(done.localUri!))).toBe(sha(source.bytes));
    // 19 chunks were on disk and 16 in the manifest; the new run wrote only what the manifest lacked.
    expect(again.files.appends).toBe(30 + 1 - 16);
    expect(again.receivedFiles()).toEqual([done.localUri!.split('/').pop()]);
  });
});
