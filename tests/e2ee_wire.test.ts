// End-to-end encryption seen from the wire: two clients on the real core, the real server, and
// what the server keeps and logs.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_UNREADABLE } from '../app/e2ee/e2ee_texts';
import { TEXT_CHUNK_NOT_OPENED } from '../app/e2ee/file_key';
import { type FileTransfer, FileTransferRegistry } from '../app/file_transfer/file_transfer';
import type { WireEvent } from '../app/networking/wire_event';
import { WsClient } from '../app/networking/ws_client';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory/memory_platform';
import { ScriptedNativeHost } from '../app/platform/memory/scripted_native_host';
import { NodeFileHasher } from '../app/platform/node/node_file_hasher';
import { NodeFiles } from '../app/platform/node/node_files';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { decodeBase64, encodeBase64 } from '../app/ui/base64_image';
import { CHUNK_SIZE, encodeChunkFrame, readChunkFrame } from '../wire/chunk_frame';
import { signInWithKeys } from './fixtures/keys_published';
import { waitUntil } from './fixtures/scripted_ws_server';
import { TamperingRelay } from './fixtures/tampering_relay';
import { register, startTestServer, type TestServer } from './server_test_kit';

const PASSWORD = 'gizli-parola';

/**
 * beforeEach sets a new server for every test; `relay` stays undefined unless a test starts one.
 * Clients and folders gather here as the helpers make them, for afterEach to clear.
 */
let server: TestServer;
let relay: TamperingRelay | undefined;
const clients: WsClient[] = [];
const folders: string[] = [];

interface Device {
  readonly client: WsClient;
  readonly platform: MemoryPlatform;
  readonly events: WireEvent[];
}

/**
 * The default endpoint is worked out at each call, so it belongs to the current test's server. A
 * relay's address given instead puts the relay on this device's connection alone, as the other
 * device still talks to the server directly.
 */
async function device(name: string, endpoint = server.wsUrl): Promise<Device> {
  const platform = createMemoryPlatform(new NodeWebSocketFactory());
  const client = new WsClient({ platform, endpoint });
  clients.push(client);
  const events: WireEvent[] = [];
  // Subscribed before signing in, so that events arriving during the sign-in are recorded too.
  client.events.subscribe((event) => events.push(event));
  expect(await signInWithKeys(client, name, PASSWORD)).toBe(true);
  return { client, platform, events };
}

interface FileDevice extends Device {
  readonly engine: FileTransfer;
  readonly statuses: Array<{ status: string; localUri?: string }>;
}

/** A signed-in device with the engine of its pair, its files in a folder of its own; it accepts every file. */
async function fileDevice(name: string, peer: string, endpoint = server.wsUrl): Promise<FileDevice> {
  const signedIn = await device(name, endpoint);
  const root = mkdtempSync(join(tmpdir(), 'vantelo-e2ee-files-'));
  folders.push(root);
  const engine = new FileTransferRegistry({
    files: new NodeFiles(root),
    hasher: new NodeFileHasher(),
    nativeHost: new ScriptedNativeHost(),
    diagnostics: signedIn.platform.diagnostics,
  }).shared(name, peer, signedIn.client);
  const statuses: FileDevice['statuses'] = [];
  // The callbacks are bound before `initialize`, so nothing the engine reports while starting is
  // missed. Every offer is accepted at once; without that a transfer would wait for an answer.
  engine.bindCallbacks((report) => statuses.push(report), {
    onIncomingOffer: (offer) => void engine.acceptIncoming(offer.transferId),
  });
  await engine.initialize();
  return { ...signedIn, engine, statuses };
}

/** A file whose every chunk repeats a pattern no other byte sequence of a test shares. */
function patternFile(size: number): { path: string; bytes: Buffer } {
  const unit = Buffer.from('VANTELO-GIZLI-DESEN-0123456789-', 'utf8');
  const bytes = Buffer.alloc(size);
  // The pattern is 31 bytes and `copy` stops at the end of the target: for a size of 100 the
  // copies start at 0, 31, 62 and 93, and the last one writes 7 bytes.
  for (let offset = 0; offset < size; offset += unit.length) unit.copy(bytes, offset);
  const folder = mkdtempSync(join(tmpdir(), 'vantelo-e2ee-source-'));
  folders.push(folder);
  const path = join(folder, 'source.bin');
  writeFileSync(path, bytes);
  return { path, bytes };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function received(device: Device): string[] {
  return device.events.filter((event) => event.type === 'privateMessage').map((event) => String(event.text));
}

/** The server's history of `device`'s conversation with `peer`, as the device publishes it. */
async function historyWith(device: Device, peer: string): Promise<WireEvent> {
  // Returns the first history event the device ever got, so a second call for the same device
  // would give back the old answer.
  device.client.send({ type: 'privateHistory', peer });
  await waitUntil(
    () => device.events.some((event) => event.type === 'privateHistory'),
    'the history',
    10_000,
  );
  return device.events.find((event) => event.type === 'privateHistory')!;
}

/** Every byte the server wrote to its data folder. */
function dataFolderBytes(dir: string): Buffer {
  // Walks subfolders as well and joins the files' contents into one buffer, so one `includes`
  // searches them all. The tests close the server first, so that it is no longer writing.
  return Buffer.concat(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name))),
  );
}

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['Ali', 'Veli'])
    expect((await register(server, name, PASSWORD)).type).toBe('accountRegistered');
});

afterEach(async () => {
  // Clients disconnect first, then the relay between them and the server closes, then the server
  // goes. `relay` is reset because the next test may not start one and would close the old one
  // again.
  for (const client of clients.splice(0)) await client.disconnect();
  await relay?.close();
  relay = undefined;
  await server.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('end-to-end encryption on the wire', () => {
  it('leaves none of the texts in the server database or its log, while both sides read them', async () => {
    const ali = await device('Ali');
    const veli = await device('Veli');
    const texts = ['Gizli buluşma saat beşte', 'Şifre kasanın altında', 'Yarın görüşürüz, sevgiler'];
    texts.forEach((text, i) => {
      // Even positions go from Ali to Veli and odd ones back: texts 0 and 2 reach Veli, text 1
      // reaches Ali, which is what the counts and lists below expect.
      const [from, to] = i % 2 === 0 ? [ali, 'Veli'] : [veli, 'Ali'];
      from.client.send({ type: 'privateMessage', to, text, clientMessageId: `c-${i}` });
    });
    await waitUntil(() => received(veli).length === 2 && received(ali).length === 1, 'the messages', 10_000);
    expect(received(veli)).toEqual([texts[0], texts[2]]);
    expect(received(ali)).toEqual([texts[1]]);
    // The server's history holds envelopes only; the device fills in what it opened or sealed.
    const history = await historyWith(veli, 'Ali');
    // Both sides are sorted because the order of the history is not what is checked here. Text 1
    // is Veli's own message, so the device must supply it from what it sealed.
    expect((history.messages as Array<{ text: string }>).map((item) => item.text).sort()).toEqual(
      [...texts].sort(),
    );

    await server.close();
    const stored = dataFolderBytes(server.dataDir);
    // The search runs over what the server really keeps: the envelopes are there, as they came.
    const envelope = veli.events.find((event) => event.type === 'privateMessage')?.envelope as {
      ciphertext: string;
    };
    expect(stored.includes(Buffer.from(envelope.ciphertext.slice(0, 40)))).toBe(true);
    const log = server.logLines.join('\n');
    for (const text of texts) {
      // Single words are searched, so a partly readable text would be found too. Words under five
      // characters are left out, as they might occur by chance: the first text gives "Gizli",
      // "buluşma" and "beşte", but not "saat".
      for (const word of text.split(' ').filter((part) => part.length >= 5)) {
        expect(stored.includes(Buffer.from(word, 'utf8'))).toBe(false);
        expect(log).not.toContain(word);
      }
    }
    const clientLogs = [...ali.platform.diagnostics.lines, ...veli.platform.diagnostics.lines].join('\n');
    for (const text of texts) expect(clientLogs).not.toContain(text);
    server = await server.restart();
  });

  it('shows the unreadable line for an envelope a relay changed in one byte, and still reads the next', async () => {
    relay = await TamperingRelay.start(server.wsUrl);
    let flipped = false;
    // Changes the first private message that passes and nothing else. The match needs `type` to be
    // the first key of the JSON text, and `flipped` lets the second message through untouched.
    relay.tamper = (frame, isBinary) => {
      if (isBinary || flipped || !String(frame).startsWith('{"type":"privateMessage"')) return [frame];
      flipped = true;
      const event = JSON.parse(String(frame)) as { envelope: { ciphertext: string } };
      const bytes = decodeBase64(event.envelope.ciphertext);
      // Turns one bit of the fifth byte from the end, index 95 of 100. The length and the base64
      // form stay valid, so the envelope still parses and fails when it is opened.
      bytes[bytes.length - 5]! ^= 0x20;
      return [JSON.stringify({ ...event, envelope: { ...event.envelope, ciphertext: encodeBase64(bytes) } })];
    };
    const veli = await device('Veli', relay.url);
    const ali = await device('Ali');
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'birinci', clientMessageId: 'c-1' });
    ali.client.send({ type: 'privateMessage', to: 'Veli', text: 'ikinci', clientMessageId: 'c-2' });
    // The damaged message counts too: it reaches the events with the unreadable line as its text
    // and `undecryptable` set, instead of vanishing.
    await waitUntil(() => received(veli).length === 2, 'both messages at Veli', 10_000);
    expect(received(veli)).toEqual([TEXT_UNREADABLE, 'ikinci']);
    expect(veli.events.find((event) => event.type === 'privateMessage')?.undecryptable).toBe(true);
  });

  it('carries a call offer, answer and candidate sealed: the wire shows none of their contents', async () => {
    relay = await TamperingRelay.start(server.wsUrl);
    const seen: string[] = [];
    relay.tamper = (frame, isBinary) => {
      if (!isBinary) seen.push(String(frame));
      return [frame];
    };
    const veli = await device('Veli', relay.url);
    const ali = await device('Ali');
    const call = { from: 'Ali', to: 'Veli', callId: 'call-1' };
    ali.client.send({ type: 'callInvite', ...call, video: false });
    await waitUntil(() => veli.events.some((event) => event.type === 'callInvite'), 'the invitation', 10_000);
    veli.client.send({ type: 'callAccept', from: 'Veli', to: 'Ali', callId: 'call-1' });
    await waitUntil(
      () => ali.events.some((event) => event.type === 'callAccepted'),
      'the acceptance',
      10_000,
    );
    // The client is given plain call data and seals it on the way out. Offer and candidate go out
    // back to back, and the wait below is for the candidate alone, so the check on the offer
    // relies on their order being kept.
    ali.client.send({ type: 'callOffer', ...call, sdp: 'v=0 fingerprint:sha-256 AA:BB' });
    ali.client.send({
      type: 'callIce',
      ...call,
      candidate: 'candidate:1 1 udp 10.1.2.3',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await waitUntil(() => veli.events.some((event) => event.type === 'callIce'), 'the candidate', 10_000);
    expect(veli.events.find((event) => event.type === 'callOffer')).toMatchObject({
      sdp: 'v=0 fingerprint:sha-256 AA:BB',
    });
    expect(veli.events.find((event) => event.type === 'callIce')).toMatchObject({
      candidate: 'candidate:1 1 udp 10.1.2.3',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    veli.client.send({
      type: 'callAnswer',
      from: 'Veli',
      to: 'Ali',
      callId: 'call-1',
      video: false,
      sdp: 'v=0 answer AA:CC',
    });
    await waitUntil(() => ali.events.some((event) => event.type === 'callAnswer'), 'the answer', 10_000);
    expect(ali.events.find((event) => event.type === 'callAnswer')).toMatchObject({
      sdp: 'v=0 answer AA:CC',
    });
    const wire = seen.join('\n');
    for (const secret of ['fingerprint', 'AA:BB', '10.1.2.3']) expect(wire).not.toContain(secret);
    // Without this, the checks above would also pass if the relay had recorded nothing.
    expect(wire).toContain('"type":"callOffer"');
  });

  it('sends a file whose name, digest and bytes the server never holds: not in its database, not in its log', async () => {
    // The relay repeats every chunk frame, as a resend does: a repeat is answered, never written twice.
    relay = await TamperingRelay.start(server.wsUrl);
    relay.tamper = (frame, isBinary) => (isBinary ? [frame, frame] : [frame]);
    const veli = await fileDevice('Veli', 'Ali', relay.url);
    const ali = await fileDevice('Ali', 'Veli');
    // Three full chunks and a last one of 77 bytes, so a short final chunk is covered as well.
    const source = patternFile(3 * CHUNK_SIZE + 77);
    const fileName = 'Zeynep-maas-bordrosu.pdf';
    const transferId = await ali.engine.sendFile(source.path, fileName);
    await waitUntil(() => veli.statuses.some((report) => report.status === 'completed'), 'the file', 20_000);
    const kept = veli.statuses.find((report) => report.status === 'completed')!.localUri!;
    expect(kept).toMatch(/\.pdf$/);
    expect(sha256(readFileSync(kept))).toBe(sha256(source.bytes));
    // The receiver's conversation learns the name from the offer it opened, the server's record has none.
    const history = await historyWith(veli, 'Ali');
    expect(history.messages).toEqual([expect.objectContaining({ fileName, transferStatus: 'completed' })]);

    await server.close();
    const stored = dataFolderBytes(server.dataDir);
    const log = server.logLines.join('\n');
    // The search runs over what the server keeps: the transfer's record is there.
    expect(stored.includes(Buffer.from(transferId, 'utf8'))).toBe(true);
    // The name is searched by two of its parts and the digest as hex text; the pattern from the
    // source file stands for its bytes.
    for (const secret of ['Zeynep', 'bordrosu', 'GIZLI-DESEN', sha256(source.bytes)]) {
      expect(stored.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(log).not.toContain(secret);
    }
    server = await server.restart();
  });

  // Each case gives a function that gets the chunk number and the chunks seen so far, and returns
  // the bytes to send instead, or undefined to pass the frame on. The optional third entry is the
  // number to send them under: the second case sends chunk 1's bytes as chunk 0.
  it.each([
    [
      'replays an earlier chunk in place of the next',
      (seq: number, frames: Map<number, Uint8Array>) => (seq === 1 ? frames.get(0) : undefined),
    ],
    [
      'moves a chunk back to the place before it',
      (seq: number, frames: Map<number, Uint8Array>) => (seq === 1 ? frames.get(1) : undefined),
      0,
    ],
    [
      'changes one byte of a chunk',
      (seq: number, frames: Map<number, Uint8Array>) => {
        if (seq !== 1) return undefined;
        const bytes = frames.get(1)!.slice();
        bytes[100]! ^= 0x01;
        return bytes;
      },
    ],
  ] as const)('fails the transfer when a relay %s', async (_case, replace, asSeq?: number) => {
    relay = await TamperingRelay.start(server.wsUrl);
    const frames = new Map<number, Uint8Array>();
    relay.tamper = (frame, isBinary) => {
      if (!isBinary) return [frame];
      const chunk = readChunkFrame(frame as Buffer);
      // readChunkFrame gives a string when it has no chunk to return for the frame; such a frame
      // passes on as it is.
      if (typeof chunk === 'string') return [frame];
      // Stored before `replace` runs, because two of the cases look up chunk 1 while chunk 1 is
      // being handled.
      frames.set(chunk.seq, chunk.bytes.slice());
      const bytes = replace(chunk.seq, frames);
      // `??` and not `||`: the number 0 given by the second case must count, and `||` would fall
      // back to the chunk's own number.
      return bytes ? [Buffer.from(encodeChunkFrame(chunk.transferId, asSeq ?? chunk.seq, bytes))] : [frame];
    };
    const veli = await fileDevice('Veli', 'Ali', relay.url);
    const ali = await fileDevice('Ali', 'Veli');
    // Three chunks, numbered 0 to 2: chunk 0 passes untouched, and chunk 1 is the one replaced.
    await ali.engine.sendFile(patternFile(3 * CHUNK_SIZE).path, 'plan.txt');
    await waitUntil(() => ali.statuses.some((report) => report.status === 'failed'), 'the failure', 20_000);
    // The sender fails on the receiver's word, which may reach it before the receiver's own log line.
    const reason = `reason=Dosya parçası işlenemedi: ${TEXT_CHUNK_NOT_OPENED}`;
    const logged = (side: FileDevice) =>
      side.platform.diagnostics.lines.some((line) => line.includes(reason));
    await waitUntil(() => logged(veli) && logged(ali), 'the reason in both logs', 5_000);
    // The exact list shows that the receiver never reported the file as completed.
    expect(veli.statuses.map((report) => report.status)).toEqual(['accepted', 'failed']);
  });
});
