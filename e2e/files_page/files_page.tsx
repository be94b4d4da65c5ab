// A page that runs the web app's file store (worker-held OPFS files and the hash worker), so a
// browser test can write, read, move and hash files as the transfer engine does.

import { OpfsFileStore } from '../../app/platform/web/opfs_file_store';
import { OpfsFileError } from '../../app/platform/web/opfs_protocol';
import { patternBytes } from './pattern';

const store = new OpfsFileStore();

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** A failure as the test sees it: the kind and the sentence. */
async function outcome<T>(work: () => Promise<T>): Promise<{ ok: T } | { kind: string; message: string }> {
  try {
    return { ok: await work() };
  } catch (error) {
    if (error instanceof OpfsFileError) return { kind: error.kind, message: error.message };
    throw error;
  }
}

const check = {
  /**
   * Appends the pattern to `path` in `chunk`-byte pieces up to `total` bytes; on a failure
   * reports how far it got and the error.
   */
  async writePattern(path: string, total: number, chunk: number) {
    const file = await store.open(path, { create: true });
    let length = await file.length();
    try {
      while (length < total) {
        const size = Math.min(chunk, total - length);
        const reported = await file.append(patternBytes(length, size));
        if (reported !== length + size) throw new Error(`append reported ${reported}`);
        length = reported;
      }
      await file.flush();
      return { length };
    } catch (error) {
      if (!(error instanceof OpfsFileError)) throw error;
      return { length, kind: error.kind, message: error.message, lengthAfter: await file.length() };
    } finally {
      await file.close();
    }
  },
  /** Base64 of the bytes read at each offset, through one open file. */
  async readAt(path: string, reads: Array<[number, number]>): Promise<string[]> {
    const file = await store.open(path, { create: false });
    try {
      const answers = [];
      for (const [offset, length] of reads) answers.push(toBase64(await file.read(offset, length)));
      return answers;
    } finally {
      await file.close();
    }
  },
  async writeText(path: string, text: string): Promise<void> {
    const file = await store.open(path, { create: true });
    await file.truncate(0);
    await file.append(new TextEncoder().encode(text));
    await file.close();
  },
  async readText(path: string): Promise<string> {
    const [base64] = await check.readAt(path, [[0, 1024]]);
    return atob(base64 ?? '');
  },
  sha256: (path: string) => outcome(() => store.sha256(path)),
  length: (path: string) => store.length(path),
  move: (from: string, to: string) => outcome(() => store.move(from, to)),
  delete: (path: string) => outcome(() => store.delete(path)),
  open: (path: string) => outcome(async () => (await store.open(path, { create: false })).length()),
  /** Runs `operation` on `path` while another handle holds it open, then closes that handle. */
  async whileOpen(path: string, operation: 'move' | 'delete' | 'sha256' | 'open') {
    const held = await store.open(path, { create: false });
    try {
      if (operation === 'move') return await check.move(path, `${path}.moved`);
      if (operation === 'delete') return await check.delete(path);
      if (operation === 'sha256') return await check.sha256(path);
      return await check.open(path);
    } finally {
      await held.close();
    }
  },
};

Object.assign(window, { filesCheck: check });
