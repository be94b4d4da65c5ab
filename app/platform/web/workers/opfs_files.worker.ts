// Owns every sync access handle of the page's files. A file has at most one, shared by every
// page handle that opened it (a preview may read a file the engine is sending). While it is open
// no one else can move or remove that file, so moves and deletes of open files are refused up front.

import { folderAt, locate } from '../opfs_paths';
import { type FileOps, OpfsFileError } from '../opfs_protocol';
import { serveRequests } from './serve_requests';
import { RunningDigest, WrittenDigests } from './written_digests';

interface OpenFile {
  readonly path: string;
  readonly entry: FileSystemFileHandle;
  readonly access: FileSystemSyncAccessHandle;
  /** The digest of everything in the file, while it has grown from empty by appends alone. */
  digest: RunningDigest | null;
  /** Page handles open on this file; the access handle closes with the last. */
  holders: number;
}

const open = new Map<number, OpenFile>();
const digests = new WrittenDigests();
let nextHandle = 1;
const NO_SPACE = -8;

function fileOf(handle: number): OpenFile {
  const file = open.get(handle);
  if (!file) throw new OpfsFileError('invalid', `Dosya açık değil (tanıtıcı ${handle}).`);
  return file;
}

function openAt(path: string): OpenFile | undefined {
  for (const file of open.values()) if (file.path === path) return file;
  return undefined;
}

function refuseIfOpen(path: string): void {
  if (openAt(path)) throw new OpfsFileError('busy', `Dosya açıkken taşınamaz veya silinemez: ${path}`);
}

/** Takes a failed append back, so a file never keeps part of a chunk. */
function keepLength(access: FileSystemSyncAccessHandle, length: number): void {
  try {
    access.truncate(length);
  } catch {
    // The append's own failure is what the caller hears; a shrink needs no new space.
  }
}

/**
 * Fails a write that did not take all its bytes. Chromium reports a write past the quota as its
 * file error code read as an unsigned count (no space: -8) instead of throwing.
 */
async function refuseShortWrite(written: number, wanted: number): Promise<never> {
  const { usage, quota } = await navigator.storage.estimate();
  const full = usage !== undefined && quota !== undefined && usage + wanted > quota;
  if ((written | 0) === NO_SPACE || full) {
    throw new DOMException('No space left for the write', 'QuotaExceededError');
  }
  throw new OpfsFileError('io', `Dosyaya yazma yarıda kaldı (${written}/${wanted} bayt).`);
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

serveRequests<FileOps>(
  {
    async open({ path, create }) {
      const shared = openAt(path);
      if (shared) {
        shared.holders += 1;
        const handle = nextHandle++;
        open.set(handle, shared);
        return { result: { handle, length: shared.access.getSize() } };
      }
      const { folder, name } = await locate(path, false);
      const entry = await folder.getFileHandle(name, { create });
      const access = await entry.createSyncAccessHandle();
      const handle = nextHandle++;
      const length = access.getSize();
      const digest = length === 0 ? await RunningDigest.start() : null;
      open.set(handle, { path, entry, access, digest, holders: 1 });
      return { result: { handle, length } };
    },

    async createFolder({ path }) {
      await folderAt(path, true);
      return { result: null };
    },

    async writeFile({ path, bytes }) {
      refuseIfOpen(path);
      digests.forget(path);
      const { folder, name } = await locate(path, false);
      const access = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
      try {
        access.truncate(0);
        const written = access.write(new Uint8Array(bytes), { at: 0 });
        if (written !== bytes.byteLength) {
          keepLength(access, 0);
          await refuseShortWrite(written, bytes.byteLength);
        }
        access.flush();
      } finally {
        access.close();
      }
      return { result: null };
    },

    async append({ handle, bytes }) {
      const file = fileOf(handle);
      const { access } = file;
      digests.forget(file.path);
      const before = access.getSize();
      let written: number;
      try {
        written = access.write(new Uint8Array(bytes), { at: before });
      } catch (error) {
        keepLength(access, before);
        throw error;
      }
      if (written !== bytes.byteLength) {
        keepLength(access, before);
        await refuseShortWrite(written, bytes.byteLength);
      }
      const digest = file.digest;
      if (digest?.length !== before) {
        file.digest = null;
        return { result: { length: before + written } };
      }
      // Hashed once the page has its answer, while the next chunk is still on its way.
      return { result: { length: before + written }, after: () => digest.update(new Uint8Array(bytes)) };
    },

    async read({ handle, offset, buffer }) {
      const bytesRead = fileOf(handle).access.read(new Uint8Array(buffer), { at: offset });
      return { result: { buffer, bytesRead }, transfer: [buffer] };
    },

    async flush({ handle }) {
      fileOf(handle).access.flush();
      return { result: null };
    },

    async truncate({ handle, length }) {
      const file = fileOf(handle);
      digests.forget(file.path);
      file.access.truncate(length);
      if (length === 0) file.digest?.restart();
      else if (file.digest?.length !== length) file.digest = null;
      return { result: null };
    },

    async length({ handle }) {
      return { result: { length: fileOf(handle).access.getSize() } };
    },

    async close({ handle }) {
      const file = open.get(handle);
      open.delete(handle);
      if (file) file.holders -= 1;
      if (file?.holders === 0) {
        const length = file.access.getSize();
        file.access.close();
        if (file.digest?.length === length) await digests.keep(file.path, file.digest.hex(), file.entry);
      }
      return { result: null };
    },

    async move({ from, to }) {
      refuseIfOpen(from);
      refuseIfOpen(to);
      const source = await locate(from, false);
      const entry = await source.folder.getFileHandle(source.name);
      const target = await locate(to, true);
      await entry.move(target.folder, target.name);
      await digests.moved(from, to, entry);
      return { result: null };
    },

    async delete({ path }) {
      refuseIfOpen(path);
      try {
        const { folder, name } = await locate(path, false);
        digests.forget(path);
        await folder.removeEntry(name);
        return { result: { existed: true } };
      } catch (error) {
        if (isNotFound(error)) return { result: { existed: false } };
        throw error;
      }
    },

    async writtenSha256({ path }) {
      if (openAt(path)) return { result: { hex: null } };
      try {
        const { folder, name } = await locate(path, false);
        return { result: { hex: await digests.find(path, await folder.getFileHandle(name)) } };
      } catch (error) {
        if (isNotFound(error)) return { result: { hex: null } };
        throw error;
      }
    },

    async stat({ path }) {
      const file = openAt(path);
      if (file) return { result: { length: file.access.getSize() } };
      try {
        const { folder, name } = await locate(path, false);
        const entry = await folder.getFileHandle(name);
        return { result: { length: (await entry.getFile()).size } };
      } catch (error) {
        if (isNotFound(error)) return { result: { length: null } };
        throw error;
      }
    },
  },
  // Work on open files is synchronous and quick; work by path waits on the browser.
  (request) => ('handle' in request ? 'open files' : 'paths'),
);
