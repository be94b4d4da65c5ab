// A page that runs the web app's file ports (worker-held OPFS files, the hash worker) and its
// native host, so a browser test can write, read, move, hash and hand over files as the app does.
import { OpfsFileError } from '../../app/platform/web/opfs_protocol';
import { createWebPlatform } from '../../app/platform/web/web_platform';
import { patternBytes } from './pattern';

const { files, hasher, nativeHost } = createWebPlatform(null);

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The answer, or the failure as the test sees it: its kind and its sentence. */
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
   * reports how far it got, the error and the length the file kept.
   */
  async writePattern(path: string, total: number, chunk: number) {
    await files.createFolder(parentOf(path));
    const file = await files.openAppend(path);
    let length = await file.length();
    try {
      while (length < total) {
        const size = Math.min(chunk, total - length);
        const bytes = patternBytes(length, size);
        await file.append(bytes);
        if (bytes.length !== size) throw new Error('append took the caller’s bytes');
        length += size;
      }
      await file.flush();
      return { length, lengthAfter: await file.length() };
    } catch (error) {
      if (!(error instanceof OpfsFileError)) throw error;
      return { length, kind: error.kind, message: error.message, lengthAfter: await file.length() };
    } finally {
      await file.close();
    }
  },
  /** Base64 of the bytes read at each offset, through one open file. */
  async readAt(path: string, reads: Array<[number, number]>): Promise<string[]> {
    const file = await files.openRead(path);
    try {
      const answers = [];
      for (const [offset, length] of reads) answers.push(toBase64(await file.read(offset, length)));
      return answers;
    } finally {
      await file.close();
    }
  },
  async writeText(path: string, text: string): Promise<void> {
    await files.createFolder(parentOf(path));
    await files.writeFile(path, new TextEncoder().encode(text));
  },
  async readText(path: string): Promise<string> {
    const file = await files.openRead(path);
    try {
      return new TextDecoder().decode(await file.read(0, await files.length(path)));
    } finally {
      await file.close();
    }
  },
  sha256: (path: string) => outcome(() => hasher.sha256(path)),
  exists: (path: string) => files.exists(path),
  length: (path: string) => outcome(() => files.length(path)),
  rename: (from: string, to: string) => outcome(() => files.rename(from, to)),
  delete: (path: string) => outcome(() => files.delete(path)),
  openAppend: (path: string) => outcome(async () => (await files.openAppend(path)).close()),
  /** A call of the native host's "vantelo/system" channel, with bytes answered as Base64. */
  async host(method: string, args: Record<string, unknown>) {
    const answer = await nativeHost.invoke('vantelo/system', method, args);
    return answer instanceof Uint8Array ? toBase64(answer) : answer;
  },
  /** Changes a file in one of the ways a file can change after it was written. */
  async change(path: string, how: 'append' | 'truncate' | 'restart' | 'overwrite' | 'replace') {
    if (how === 'overwrite') return files.writeFile(path, new TextEncoder().encode('yeni'));
    if (how === 'replace') {
      await check.writePattern(`${path}.new`, 1000, 100);
      return files.rename(`${path}.new`, path);
    }
    const file = await files.openAppend(path);
    if (how === 'truncate') await file.truncate(1000);
    if (how === 'restart') await file.truncate(0);
    if (how !== 'truncate') await file.append(patternBytes(7, 5000));
    await file.close();
  },
  /**
   * Opens `path` to append and again to read: the reader sees what the other appends, and reads on
   * after the other closed. Answers the text read each time.
   */
  async twoHolders(path: string): Promise<string[]> {
    const writer = await files.openAppend(path);
    const reader = await files.openRead(path);
    await writer.append(new TextEncoder().encode(' + ek'));
    const seen = [new TextDecoder().decode(await reader.read(0, 1000))];
    await writer.close();
    seen.push(new TextDecoder().decode(await reader.read(0, 1000)));
    await reader.close();
    return seen;
  },
  /** Base64 of the whole file. */
  async readAll(path: string): Promise<string> {
    const [all] = await check.readAt(path, [[0, await files.length(path)]]);
    return all ?? '';
  },
  /** Runs `operation` on `path` while an append handle holds it open, then closes that handle. */
  async whileOpen(path: string, operation: 'rename' | 'delete' | 'sha256') {
    const held = await files.openAppend(path);
    try {
      if (operation === 'rename') return await check.rename(path, `${path}.moved`);
      if (operation === 'delete') return await check.delete(path);
      return await check.sha256(path);
    } finally {
      await held.close();
    }
  },
};

Object.assign(window, { filesCheck: check });
