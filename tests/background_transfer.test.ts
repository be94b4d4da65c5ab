// The background transfer entry under Node: a scripted native host, the real server, a real sender.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTO_ACCEPT_FILES_KEY } from '../app/file_transfer/auto_accept_key';
import { vanteloBackgroundTransferMain } from '../app/file_transfer/background_transfer_main';
import { FileTransferRegistry } from '../app/file_transfer/file_transfer';
import { setBackgroundTransferMode } from '../app/file_transfer/transfer_limits';
import { SecureSession } from '../app/networking/secure_session';
import { WsClient } from '../app/networking/ws_client';
import { MemoryDiagnostics } from '../app/platform/memory/memory_diagnostics';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory/memory_platform';
import { ScriptedNativeHost } from '../app/platform/memory/scripted_native_host';
import { NodeFileHasher } from '../app/platform/node/node_file_hasher';
import { NodeFiles } from '../app/platform/node/node_files';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { CHUNK_SIZE } from '../wire/chunk_frame';
import { PASSWORD, TransferScene } from './file_transfer_kit';
import { signInWithKeys } from './fixtures/keys_published';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

/**
 * Each test gets a fresh server, so helpers must read this variable when they run and not keep an
 * old value.
 */
let server: TestServer;
let scene: TransferScene;
beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli']) await register(server, name, PASSWORD);
  // The scene takes a getter, so it looks up the current server at the moment it needs one.
  scene = new TransferScene(() => server);
});
afterEach(async () => {
  // The mode is switched through a module function and not on an object built per test, so it is
  // set back here to keep it from carrying over into the next test.
  setBackgroundTransferMode(false);
  await scene.dispose();
  await server.dispose();
});

/** The background execution of Veli's phone: its own client, engines, files and a host holding `pending`. */
function backgroundPhone(pending: Array<Record<string, unknown>>) {
  const platform: MemoryPlatform = createMemoryPlatform(new NodeWebSocketFactory());
  const ws = new WsClient({ platform, endpoint: server.wsUrl });
  const host = new ScriptedNativeHost();
  // A copy, so removals by the entry leave the caller's array alone. Tests push to this copy and
  // read it through the returned `list`.
  const list = [...pending];
  // Answers with a new array each time, so a removal between two calls does not change the list
  // the entry is already holding.
  host.answer('vantelo/background_transfer', 'getPendingTransfers', () => [...list]);
  host.answer('vantelo/background_transfer', 'removePendingTransfer', ({ fileId }) => {
    // An unknown id gives -1 and removes nothing; without the check below, splice(-1, 1) would
    // drop the last entry.
    const index = list.findIndex((entry) => entry.fileId === fileId);
    if (index >= 0) list.splice(index, 1);
    return null;
  });
  let signIns = 0;
  const diagnostics = new MemoryDiagnostics();
  const run = () =>
    vanteloBackgroundTransferMain({
      preferences: platform.preferences,
      secureStore: platform.secureStore,
      nativeHost: host,
      client: {
        // A getter, because the value changes while the run signs in and out; a plain property
        // would keep the state from the moment the object was built.
        get connected() {
          return ws.connected;
        },
        events: ws.events,
        send: (message) => ws.send(message),
        sendBinary: (bytes) => ws.sendBinary(bytes),
        sealFileOffer: (peer, offer) => ws.sealFileOffer(peer, offer),
        forgetFileOffer: (transferId) => ws.forgetFileOffer(transferId),
        connect: (...args) => {
          // Counted before the call is passed on, so a refused sign-in counts as well.
          signIns += 1;
          return ws.connect(...args);
        },
        disconnect: () => ws.disconnect(),
      },
      transfers: new FileTransferRegistry({
        files: new NodeFiles(scene.folder()),
        hasher: new NodeFileHasher(),
        nativeHost: host,
        diagnostics,
      }),
      log: (line) => diagnostics.log(line),
    });
  // The counter is returned as a function; returning the number itself would fix it at 0.
  return { platform, ws, host, list, run, signIns: () => signIns };
}

/** An entry as a push announced it: a sealed offer leaves the push without the file's name. */
const pendingOf = (fileId: string, size: number, sha256: string, extra: object = {}) => ({
  sender: 'Ali',
  recipient: 'veli',
  fileId,
  fileSize: String(size),
  sha256: sha256.toUpperCase(),
  ...extra,
});

describe('background transfer entry', () => {
  it('skips an entry for another user, receives the next one, hands it to the host and stops the service', async () => {
    const ali = scene.party('Ali', 'Veli');
    await ali.signIn();
    // The list starts empty because the real entry needs the transfer id, which exists only once
    // Ali has sent the file.
    const phone = backgroundPhone([]);
    // The phone published its keys at an earlier sign-in, so the file can be sealed for it.
    expect(await signInWithKeys(phone.ws, 'Veli', PASSWORD)).toBe(true);
    // Veli goes offline before the file is offered, so the transfer is left for the background
    // run, which signs in again with the same client.
    await phone.ws.disconnect();
    // Three full chunks and a rest of 9 bytes, so the last chunk is a partial one.
    const source = scene.sourceFile(3 * CHUNK_SIZE + 9);
    const id = await ali.engine.sendFile(source.path, 'foto.jpg');
    const digest = createHash('sha256').update(source.bytes).digest('hex');
    // The foreign entry comes first to show that it does not stop the run. The second names "veli"
    // and an upper-case digest, while the account is "Veli" and the digest here is lower case.
    phone.list.push(
      pendingOf('x-1', 10, digest, { recipient: 'Ayse' }),
      pendingOf(id, source.bytes.length, digest),
    );
    await SecureSession.save(phone.platform.secureStore, 'Veli', PASSWORD);

    await phone.run();
    // The list is read again after each removal until it is empty. The "Ayse" entry is removed
    // without a registration; for Veli's file the registration precedes the removal, so the entry
    // stays listed until the host has the file.
    expect(phone.host.methods('vantelo/background_transfer')).toEqual([
      'getPendingTransfers',
      'removePendingTransfer',
      'getPendingTransfers',
      'registerBackgroundReceivedFile',
      'removePendingTransfer',
      'getPendingTransfers',
      'stopService',
    ]);
    expect(phone.signIns()).toBe(1);
    const registered = phone.host.calls.find((call) => call.method === 'registerBackgroundReceivedFile')!;
    expect(registered.args).toMatchObject({ fileId: id, fileName: 'foto.jpg' });
    expect(
      createHash('sha256')
        .update(readFileSync(String(registered.args.sourcePath)))
        .digest('hex'),
    ).toBe(digest);
    expect(phone.list).toEqual([]);
    // The sender learns of the completion over the network, possibly after the run has returned,
    // so this is polled.
    await waitUntil(
      () => ali.progress.some((report) => report.status === 'completed'),
      'sender completed',
      10_000,
    );
    expect(ali.statuses).toEqual([]);
  });

  it.each([
    ['automatic acceptance is off', { autoAcceptOff: true, credentials: true }, ['stopService'], 0],
    ['no credentials are saved', { autoAcceptOff: false, credentials: false }, ['stopService'], 0],
  ])('does nothing but stop the service when %s', async (_case, setup, methods, signIns) => {
    // The digest only has the right length of 64 characters; no file arrives to compare it with.
    const phone = backgroundPhone([pendingOf('t-1', 10, 'a'.repeat(64))]);
    // Only the first row writes the preference. The receiving test above leaves it unset and still
    // gets its file, so a missing value counts as on.
    if (setup.autoAcceptOff) await phone.platform.preferences.set(AUTO_ACCEPT_FILES_KEY, false);
    if (setup.credentials) await SecureSession.save(phone.platform.secureStore, 'Veli', PASSWORD);
    await phone.run();
    // The host is not even asked for its list, and the entry stays there for a later run.
    expect([phone.host.methods('vantelo/background_transfer'), phone.signIns(), phone.list.length]).toEqual([
      methods,
      signIns,
      1,
    ]);
  });

  it('signs in for an entry larger than 1 GiB, which the engine refuses, and removes it', async () => {
    // 1 GiB is 1,073,741,824 bytes, so this size is one byte over.
    const phone = backgroundPhone([pendingOf('t-big', 1_073_741_825, 'a'.repeat(64))]);
    await SecureSession.save(phone.platform.secureStore, 'Veli', PASSWORD);
    await phone.run();
    // The removal matters for the end of the run: the second read would otherwise return the same
    // refused entry again.
    expect(phone.host.methods('vantelo/background_transfer')).toEqual([
      'getPendingTransfers',
      'removePendingTransfer',
      'getPendingTransfers',
      'stopService',
    ]);
    expect(phone.signIns()).toBe(1);
  });

  it('keeps the entry and ends the run when signing in fails', async () => {
    const phone = backgroundPhone([pendingOf('t-1', 10, 'a'.repeat(64))]);
    await SecureSession.save(phone.platform.secureStore, 'Veli', 'yanlış-parola');
    await phone.run();
    // One read and no removal: unlike a refused file, a failed sign-in says nothing about the
    // entry itself.
    expect([phone.host.methods('vantelo/background_transfer'), phone.list.length]).toEqual([
      ['getPendingTransfers', 'stopService'],
      1,
    ]);
  });
});
