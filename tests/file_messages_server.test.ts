// File messages of two open conversations, and the main screen's acceptance, through the real server.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainScreenState } from '../app/main_screen/main_screen_state';
import { WsClient } from '../app/networking/ws_client';
import { MemoryLifecycle } from '../app/platform/memory/memory_lifecycle';
import { createMemoryPlatform } from '../app/platform/memory/memory_platform';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import { PrivateChatScreenState } from '../app/private_chat/private_chat_screen_state';
import { memoryFilePorts, pickedBytes } from '../app/testing/scripted_file_picker';
import { ScriptedImageCodec } from '../app/testing/scripted_image_codec';
import { ScriptedMainScreenViews } from '../app/testing/scripted_main_screen_views';
import { ScriptedPrivateChatViews } from '../app/testing/scripted_private_chat_views';
import { scriptedPushService } from '../app/testing/scripted_push';
import { ScriptedUiHost } from '../app/testing/scripted_ui_host';
import { testBytes } from '../app/testing/transfer_engine_fixture';
import { waitUntil } from './fixtures/scripted_ws_server';
import { register, startTestServer, type TestServer } from './server_test_kit';

const PASSWORD = 'gizli-parola';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** One user's phone: server client, file ports and a host that answers dialogs as scripted. */
class Phone {
  readonly platform = createMemoryPlatform(new NodeWebSocketFactory());
  readonly ports = memoryFilePorts();
  readonly host = new ScriptedUiHost<unknown>('home');
  readonly ws: WsClient;
  readonly owned: Array<{ dispose(): void }> = [];

  constructor(
    readonly name: string,
    endpoint: string,
  ) {
    this.ws = new WsClient({ platform: this.platform, endpoint });
  }

  async signIn(): Promise<void> {
    if (!(await this.ws.connect(this.name, PASSWORD))) throw new Error(`${this.name} could not sign in`);
  }

  async chat(peer: string, autoAccept = true): Promise<PrivateChatScreenState> {
    const state = new PrivateChatScreenState({
      localUser: this.name,
      peerUser: peer,
      client: this.ws,
      preferences: this.platform.preferences,
      diagnostics: this.platform.diagnostics,
      host: this.host,
      lifecycle: this.platform.lifecycle,
      clipboard: this.platform.clipboard,
      views: new ScriptedPrivateChatViews(),
      transfers: this.ports.transfers,
      picker: this.ports.picker,
    });
    this.owned.push(state);
    state.open();
    // The server's word on the setting is what the conversation follows.
    this.ws.send({ type: 'setNotificationSettings', autoAcceptFileTransfers: autoAccept });
    await waitUntil(() => state.autoAcceptFiles === autoAccept, 'the auto-accept setting');
    return state;
  }

  bytesAt(path: string): Uint8Array {
    return this.ports.files.bytesOf(path);
  }
}

let server: TestServer;
let phones: Phone[];

beforeEach(async () => {
  server = await startTestServer();
  for (const name of ['ali', 'veli']) await register(server, name, PASSWORD);
  phones = [];
});
afterEach(async () => {
  for (const phone of phones) {
    for (const owned of phone.owned) owned.dispose();
    await phone.ws.disconnect();
  }
  await server.dispose();
});

async function signedIn(name: string): Promise<Phone> {
  const phone = new Phone(name, server.wsUrl);
  phones.push(phone);
  await phone.signIn();
  return phone;
}

const fileStatus = (state: PrivateChatScreenState, status: string) =>
  waitUntil(
    () => state.messages.some((message) => message.isFile && message.status === status),
    `a file message "${status}" at ${state.localUser}`,
    20_000,
  );

describe('file messages between two conversations', () => {
  it('sends a picked file that the other side accepts by itself, both ending "completed" with the same bytes', async () => {
    const ali = await signedIn('ali');
    const veli = await signedIn('veli');
    const aliChat = await ali.chat('veli');
    const veliChat = await veli.chat('ali', true);
    const bytes = testBytes(5 * 131_072 + 999);
    ali.ports.picker.queue.push(pickedBytes('rapor:son?.pdf', bytes));

    await aliChat.files._sendFile();
    await fileStatus(veliChat, 'completed');
    await fileStatus(aliChat, 'completed');

    const sent = aliChat.messages.find((message) => message.isFile)!;
    const received = veliChat.messages.find((message) => message.isFile)!;
    expect(sent).toMatchObject({ sender: 'ali', fileName: 'rapor:son?.pdf', transferBytes: bytes.length });
    expect(sent.localPath).toMatch(/Vantelo\/sent_files\/\d+-ali-rapor_son_\.pdf$/);
    expect(sha(ali.bytesAt(sent.localPath))).toBe(sha(bytes));
    expect(received).toMatchObject({ id: sent.fileId, sender: 'ali', transferBytes: bytes.length });
    expect(sha(veli.bytesAt(received.localPath))).toBe(sha(bytes));
    expect(veli.host.overlays).toEqual([]);
    expect(
      veli.ports.nativeHost.calls.find((call) => call.method === 'registerBackgroundReceivedFile')?.args,
    ).toEqual({ fileId: sent.fileId, sourcePath: received.localPath });
  });

  it('asks before taking a photo: "Reddet" fails it on both sides, the retry is accepted and completes', async () => {
    const ali = await signedIn('ali');
    const veli = await signedIn('veli');
    const aliChat = await ali.chat('veli');
    const veliChat = await veli.chat('ali', false);
    const photo = testBytes(200_000, 5);
    veli.host.answers.push('Reddet', 'Kabul et');
    ali.ports.picker.queue.push(pickedBytes('kedi.jpg', photo));

    await aliChat.files._sendPhoto('gallery');
    await fileStatus(aliChat, 'failed');
    await fileStatus(veliChat, 'failed');
    expect(veli.host.overlays[0]).toMatchObject({
      title: 'Gelen dosya',
      text: 'ali size bir dosya gönderiyor.\n\nDosya: kedi.jpg\nBoyut: 0.19 MB',
    });

    const failed = aliChat.messages.find((message) => message.status === 'failed')!;
    await aliChat.files._retryFailedTransfer(failed);
    await fileStatus(veliChat, 'completed');
    await fileStatus(aliChat, 'completed');
    const files = aliChat.messages.filter((message) => message.isFile);
    expect(files.map((message) => message.status)).toEqual(['failed', 'completed']);
    const received = veliChat.messages.find((message) => message.status === 'completed')!;
    expect(received.fileName).toBe('kedi.jpg');
    expect(sha(veli.bytesAt(received.localPath))).toBe(sha(photo));
  });

  it('cancels an offer that nobody has answered yet', async () => {
    const ali = await signedIn('ali');
    await signedIn('veli');
    const aliChat = await ali.chat('veli');
    ali.ports.picker.queue.push(pickedBytes('x.bin', testBytes(1000)));
    await aliChat.files._sendFile();
    await fileStatus(aliChat, 'stored');
    await aliChat.files._cancelActiveTransfer(aliChat.messages.find((message) => message.isFile)!);
    await fileStatus(aliChat, 'failed');
    expect(ali.host.snackTexts).toEqual([]);
  });
});

describe('the main screen', () => {
  it('accepts an offered file by itself while no conversation is open', async () => {
    const ali = await signedIn('ali');
    const veli = await signedIn('veli');
    const main = new MainScreenState({
      localUser: 'veli',
      client: veli.ws,
      platform: veli.platform,
      host: new ScriptedUiHost<never>({ name: 'main' } as never),
      lifecycle: new MemoryLifecycle(),
      views: new ScriptedMainScreenViews(),
      transfers: veli.ports.transfers,
      picker: veli.ports.picker,
      codec: new ScriptedImageCodec(() => 0),
      push: scriptedPushService(veli.platform),
    });
    veli.owned.push(main);
    main.start();
    const aliChat = await ali.chat('veli');
    const bytes = testBytes(3 * 131_072, 9);
    ali.ports.picker.queue.push(pickedBytes('arsiv.zip', bytes));

    await aliChat.files._sendFile();
    await fileStatus(aliChat, 'completed');
    const engine = veli.ports.transfers.shared('veli', 'ali', veli.ws);
    await waitUntil(() => engine.state.transferId === null, 'the receiving engine done');
    const kept = veli.ports.files.paths().filter((path) => path.endsWith('.zip'));
    expect(kept).toHaveLength(1);
    expect(sha(veli.bytesAt(kept[0]!))).toBe(sha(bytes));
    expect(veli.platform.diagnostics.lines.some((line) => line.includes('BACKGROUND_ACCEPT_REQUEST'))).toBe(
      true,
    );
  });
});
