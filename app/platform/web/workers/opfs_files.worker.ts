// Owns every sync access handle of the page's files. While a handle is open here no one else
// can move or remove that file, so moves and deletes of open files are refused up front.

import { folderAt, locate } from '../opfs_paths';
import { type FileOps, OpfsFileError } from '../opfs_protocol';
import { serveRequests } from './serve_requests';

interface OpenFile {
  readonly path: string;
  readonly access: FileSystemSyncAccessHandle;
}

const open = new Map<number, OpenFile>();
let nextHandle = 1;
const NO_SPACE = -8;

function fileOf(handle: number): OpenFile {
  const file = open.get(handle);
  if (!file) throw new OpfsFileError('invalid', `Dosya açık değil (tanıtıcı ${handle}).`);
  return file;
}

function refuseIfOpen(path: string): void {
  for (const file of open.values()) {
    if (file.path === path) {
      throw new OpfsFileError('busy', `Dosya açıkken taşınamaz veya silinemez: ${path}`);
    }
  }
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
      const { folder, name } = await locate(path, false);
      const entry = await folder.getFileHandle(name, { create });
      const access = await entry.createSyncAccessHandle();
      const handle = nextHandle++;
      open.set(handle, { path, access });
      return { result: { handle, length: access.getSize() } };
    },

    async createFolder({ path }) {
      await folderAt(path, true);
      return { result: null };
    },

    async writeFile({ path, bytes }) {
      refuseIfOpen(path);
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
      const { access } = fileOf(handle);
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
      return { result: { length: before + written } };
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
      fileOf(handle).access.truncate(length);
      return { result: null };
    },

    async length({ handle }) {
      return { result: { length: fileOf(handle).access.getSize() } };
    },

    async close({ handle }) {
      const file = open.get(handle);
      if (file) {
        open.delete(handle);
        file.access.close();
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
      return { result: null };
    },

    async delete({ path }) {
      refuseIfOpen(path);
      try {
        const { folder, name } = await locate(path, false);
        await folder.removeEntry(name);
        return { result: { existed: true } };
      } catch (error) {
        if (isNotFound(error)) return { result: { existed: false } };
        throw error;
      }
    },

    async stat({ path }) {
      for (const file of open.values()) {
        if (file.path === path) return { result: { length: file.access.getSize() } };
      }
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
