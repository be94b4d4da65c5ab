// The transfer engine of two real client cores through the real server, files on disk.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE } from '../wire/chunk_frame';
import { waitUntil } from './fixtures/scripted_ws_server';
import { TransferScene, PASSWORD } from './file_transfer_kit';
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
    await waitUntil(() => ali.progress.some((report) => report.status === 'completed'), 'sender completed', 10_000);
    expect(ali.progress.map((report) => report.status)).toEqual(
      expect.arrayContaining(['waiting', 'stored', 'transferring', 'completed']),
    );
    expect(veli.receivedFiles()).toEqual([done.localUri!.split('/').pop()]);
    expect(ali.engine.state.transferId).toBeNull();
    expect(veli.engine.state.transferId).toBeNull();
    expect(ali.host.methods()).toEqual(['startFileTransferForegroundService', 'stopFileTransferForegroundService']);
  });
});
