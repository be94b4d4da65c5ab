// A page that runs one user's device as the web app has it: the server client on the page's
// WebSocket and the pair's transfer engine on the web file ports, so a browser test can send a
// file from one Chromium page to another through the real server.
import { type FileTransfer, FileTransferRegistry } from '../../app/file_transfer/file_transfer';
import { WsClient } from '../../app/networking/ws_client';
import { createWebPlatform } from '../../app/platform/web/web_platform';
import { patternBytes } from '../files_page/pattern';

const CHUNK = 128 * 1024;
const platform = createWebPlatform(null);
// The server that served the page, or the one named by `?ws=` (a benchmark serves pages apart).
const endpoint =
  new URLSearchParams(location.search).get('ws') ?? `${location.origin.replace(/^http/, 'ws')}/ws`;
const client = new WsClient({ platform, endpoint });
const registry = new FileTransferRegistry({
  files: platform.files,
  hasher: platform.hasher,
  nativeHost: platform.nativeHost,
  diagnostics: platform.diagnostics,
});
const statuses: Array<{ transferId: string; status: string; localUri?: string }> = [];
let engine: FileTransfer | undefined;

function current(): FileTransfer {
  if (!engine) throw new Error('signIn first');
  return engine;
}

const check = {
  /** Signs in as `name` with automatic acceptance of what `peer` offers. */
  async signIn(name: string, peer: string, password: string): Promise<boolean> {
    const pair = registry.shared(name, peer, client);
    engine = pair;
    pair.bindCallbacks((report) => statuses.push(report), {
      // The sending side tells its end through progress.
      onProgress: ({ transferId, status }) => {
        if (status !== 'transferring') statuses.push({ transferId, status });
      },
      onIncomingOffer: (offer) => void pair.acceptIncoming(offer.transferId),
    });
    await pair.initialize();
    return client.connect(name, password);
  },
  /** Writes `size` bytes of the test pattern into the sent-files folder; answers the path. */
  async writeSource(name: string, size: number): Promise<string> {
    const folder = `${await platform.files.documentsFolder()}/Vantelo/sent_files`;
    await platform.files.createFolder(folder);
    const file = await platform.files.openAppend(`${folder}/${name}`);
    for (let at = 0; at < size; at += CHUNK) await file.append(patternBytes(at, Math.min(CHUNK, size - at)));
    await file.close();
    return `${folder}/${name}`;
  },
  send: (path: string, fileName: string): Promise<string> => current().sendFile(path, fileName),
  statuses: () => statuses,
  sha256: (path: string): Promise<string> => platform.hasher.sha256(path),
  exists: (path: string): Promise<boolean> => platform.files.exists(path),
  remove: (path: string): Promise<void> => platform.files.delete(path),
};

Object.assign(window, { transferCheck: check });
