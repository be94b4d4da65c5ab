// SHA-256 of whole files, read through a sync access handle into one reused buffer, so hashing
// a large file neither blocks the page nor the file worker's writes.
import { createSHA256, type IHasher } from 'hash-wasm';
import { locate } from '../opfs_paths';
import type { HashOps } from '../opfs_protocol';
import { serveRequests } from './serve_requests';

const BUFFER_BYTES = 4 * 1024 * 1024;
const buffer = new Uint8Array(BUFFER_BYTES);
let hasher: Promise<IHasher> | undefined;

serveRequests<HashOps>({
  async sha256({ path }) {
    hasher ??= createSHA256();
    const sha = await hasher;
    const { folder, name } = await locate(path, false);
    const access = await (await folder.getFileHandle(name)).createSyncAccessHandle();
    try {
      sha.init();
      const size = access.getSize();
      for (let offset = 0; offset < size; ) {
        const read = access.read(buffer, { at: offset });
        if (read === 0) break;
        sha.update(buffer.subarray(0, read));
        offset += read;
      }
      return { result: { hex: sha.digest('hex') } };
    } finally {
      access.close();
    }
  },
});
