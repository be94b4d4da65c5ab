// Two signed-in client cores, each with its own engines and files on disk, against a real server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FileTransfer, FileTransferRegistry } from '../app/file_transfer/file_transfer';
import { WsClient } from '../app/networking/ws_client';
import { MemoryDiagnostics } from '../app/platform/memory/memory_diagnostics';
import { createMemoryPlatform, type MemoryPlatform } from '../app/platform/memory/memory_platform';
import { ScriptedNativeHost } from '../app/platform/memory/scripted_native_host';
import { NodeFileHasher } from '../app/platform/node/node_file_hasher';
import { NodeFiles } from '../app/platform/node/node_files';
import { NodeWebSocketFactory } from '../app/platform/node/node_websocket';
import type { AppendableFile, WebSocketChannel, WebSocketFactory } from '../app/platform/ports';
import { waitUntil } from './fixtures/scripted_ws_server';
import type { TestServer } from './server_test_kit';

export const PASSWORD = 'gizli-parola';

/** Node sockets whose latest one a test can close, as a lost network would. */
class DroppableSockets implements WebSocketFactory {
  private readonly inner = new NodeWebSocketFactory();
  private latest: WebSocketChannel | null = null;

  open(url: string): WebSocketChannel {
    this.latest = this.inner.open(url);
    return this.latest;
  }

  drop(): Promise<void> {
    return this.latest?.close(4000, 'network lost') ?? Promise.resolve();
  }
}

/** Node files whose appends can be held at a count, to act in the middle of a transfer. */
export class HeldFiles extends NodeFiles {
  appends = 0;
  /** Runs before append number `at` (1-based) and holds it until the returned promise settles. */
  hold: { at: number; run: () => Promise<void> } | null = null;

  override async openAppend(path: string): Promise<AppendableFile> {
    const file = await super.openAppend(path);
    return {
      ...file,
      append: async (bytes) => {
        this.appends += 1;
        if (this.hold && this.appends === this.hold.at) await this.hold.run();
        await file.append(bytes);
      },
    };
  }
}

export interface StatusReport {
  transferId: string;
  status: string;
  localUri?: string;
}

/** One user's device: its server client, registry, files under `root` and what its engine reported. */
export class Party {
  readonly statuses: StatusReport[] = [];
  readonly progress: Array<{ sentBytes: number; status: string }> = [];
  readonly offers: string[] = [];
  /** Types of every event of the server client, in order. */
  readonly events: string[] = [];
  readonly diagnostics = new MemoryDiagnostics();
  readonly host = new ScriptedNativeHost();
  readonly ws: WsClient;
  readonly engine: FileTransfer;
  readonly files: HeldFiles;
  readonly sockets = new DroppableSockets();
  autoAccept = true;

  constructor(
    readonly name: string,
    readonly peer: string,
    endpoint: string,
    readonly root: string,
    /** The stores of the device, which a later execution on it shares. */
    readonly platform: MemoryPlatform = createMemoryPlatform(new NodeWebSocketFactory()),
  ) {
    this.ws = new WsClient({ platform: { ...platform, webSocket: this.sockets }, endpoint });
    this.ws.events.subscribe((event) => this.events.push(event.type));
    this.files = new HeldFiles(root);
    const registry = new FileTransferRegistry({
      files: this.files,
      hasher: new NodeFileHasher(),
      nativeHost: this.host,
      diagnostics: this.diagnostics,
    });
    this.engine = registry.shared(name, peer, this.ws);
    this.engine.bindCallbacks((report) => this.statuses.push(report), {
      onProgress: (report) => this.progress.push(report),
      onIncomingOffer: (offer) => {
        this.offers.push(offer.transferId);
        if (this.autoAccept) void this.engine.acceptIncoming(offer.transferId);
      },
    });
  }

  async signIn(): Promise<void> {
    await this.engine.initialize();
    if (!(await this.ws.connect(this.name, PASSWORD))) throw new Error(`${this.name} could not sign in`);
  }

  async status(status: string, limitMs = 20_000): Promise<StatusReport> {
    await waitUntil(
      () => this.statuses.some((report) => report.status === status),
      `status ${status}`,
      limitMs,
    );
    return this.statuses.find((report) => report.status === status)!;
  }

  /** Ends this device as a killed process would: no connection, no timers, its work never resumed. */
  async kill(): Promise<void> {
    this.engine.cancelConnectionTimer();
    this.engine.cancelTransferTimer();
    await this.ws.disconnect();
  }

  /** Names in the received files folder. */
  receivedFiles(): string[] {
    try {
      return readdirSync(join(this.root, 'support', 'received_files')).sort();
    } catch {
      return [];
    }
  }
}

export class TransferScene {
  private readonly roots: string[] = [];
  private readonly parties: Party[] = [];

  constructor(private server: () => TestServer) {}

  folder(): string {
    const root = mkdtempSync(join(tmpdir(), 'vantelo-transfer-'));
    this.roots.push(root);
    return root;
  }

  party(name: string, peer: string, root = this.folder()): Party {
    const party = new Party(name, peer, this.server().wsUrl, root);
    this.parties.push(party);
    return party;
  }

  /** A new execution on the device of `earlier`: its files, secure store and preferences. */
  again(earlier: Party): Party {
    const party = new Party(earlier.name, earlier.peer, this.server().wsUrl, earlier.root, earlier.platform);
    this.parties.push(party);
    return party;
  }

  /** A file of random bytes in a folder of its own. */
  sourceFile(size: number): { path: string; bytes: Buffer } {
    const bytes = randomBytes(size);
    const path = join(this.folder(), 'source.bin');
    writeFileSync(path, bytes);
    return { path, bytes };
  }

  async dispose(): Promise<void> {
    for (const party of this.parties.splice(0)) await party.ws.disconnect();
    for (const root of this.roots.splice(0)) rmSync(root, { recursive: true, force: true });
  }
}
