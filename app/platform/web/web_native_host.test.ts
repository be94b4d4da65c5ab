/*
 * Drives WebNativeHost through its public calls, with in-memory files below it and small doubles
 * for downloads and the push queue. Files are the one thing a test can carry from one host to the
 * next, so two hosts over the same MemoryFiles stand for two runs of the app. Received-file tests
 * first write bytes, then register their path, then ask for them by fileId. The push tests instead
 * rely on state inside a single host's queue, so they keep one host throughout.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDiagnostics } from '../memory/memory_diagnostics';
import { MemoryFiles } from '../memory/memory_files';
import { type PushIntents, WebPushHostMethods } from './push/push_host_methods';
import { type FileDownloads, WebNativeHost } from './web_native_host';

/**
 * The same literal is the key callApp looks handlers up by, and it is repeated in the refusal for
 * an unknown method.
 */
const SYSTEM = 'vantelo/system';

/**
 * Keeps offers in call order, so an empty list proves that no download was started.
 */
class RecordingDownloads implements FileDownloads {
  readonly offered: Array<{ path: string; fileName: string }> = [];
  async offer(path: string, fileName: string): Promise<void> {
    this.offered.push({ path, fileName });
  }
}

/**
 * Writes the bytes and returns their path but registers nothing, so the host does not know the
 * file until a test calls registerBackgroundReceivedFile.
 */
async function received(files: MemoryFiles, name: string, bytes: number[]): Promise<string> {
  const folder = `${await files.supportFolder()}/received_files`;
  await files.createFolder(folder);
  await files.writeFile(`${folder}/${name}`, new Uint8Array(bytes));
  return `${folder}/${name}`;
}

/** A worker's intents: one waiting call and a queue keyed from 1. */
class QueuedIntents implements PushIntents {
  call: Record<string, unknown> | null = { from: 'ayse', to: 'mert', callId: 'c1' };
  readonly messages = new Map<string, Record<string, unknown>>([['1', { type: 'privateMessage', id: 'm1' }]]);

  async takeIncomingCall(): Promise<Record<string, unknown> | null> {
    // Held in a local because the field is cleared before the return; the second take then finds
    // null.
    const call = this.call;
    this.call = null;
    return call;
  }

  async firstMessage(): Promise<Record<string, unknown> | null> {
    // A Map iterates in insertion order, so this is the oldest message. On an empty queue the
    // fallback array leaves key and payload undefined, and the answer is null.
    const [key, payload] = [...this.messages][0] ?? [];
    // The spread makes a new object, so __queueKey reaches the caller without being added to the
    // stored payload. Nothing is removed here.
    return key && payload ? { ...payload, __queueKey: key } : null;
  }

  async ackMessage(queueKey: string): Promise<boolean> {
    // Map.delete is true only when the key was present, so acknowledging the same key twice gives
    // true, then false.
    return this.messages.delete(queueKey);
  }
}

/**
 * Each call builds a new queue, log and download list; only the files passed in are shared between
 * hosts.
 */
function hostOn(files: MemoryFiles) {
  const downloads = new RecordingDownloads();
  const diagnostics = new MemoryDiagnostics();
  const push = new WebPushHostMethods({
    intents: new QueuedIntents(),
    diagnostics,
    appVersion: { versionName: '1.0.0', versionCode: '1' },
  });
  // The call methods have tests of their own.
  const calls = { invoke: async () => null };
  return { host: new WebNativeHost({ files, downloads, diagnostics, push, calls }), downloads, diagnostics };
}

describe('WebNativeHost', () => {
  it('keeps a registered file across runs, reads it back and downloads it under its own name', async () => {
    const files = new MemoryFiles();
    const path = await received(files, 't1.pdf', [1, 2, 3]);
    await hostOn(files).host.invoke(SYSTEM, 'registerBackgroundReceivedFile', {
      fileId: 't1',
      sourcePath: path,
    });

    // This host never saw the registration, so it can find t1 only through what the first one left
    // in the files.
    const { host, downloads } = hostOn(files);
    expect(await host.invoke(SYSTEM, 'readReceivedImageBytes', { fileId: 't1' })).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    // The name given here wins over t1.pdf, which registration took from the path; the offered
    // path stays the same.
    expect(await host.invoke(SYSTEM, 'openReceivedFile', { fileId: 't1', fileName: 'rapor.pdf' })).toBe(true);
    expect(downloads.offered).toEqual([{ path, fileName: 'rapor.pdf' }]);
  });

  it('deletes a received file with its entry, and answers nothing for files it does not hold', async () => {
    const files = new MemoryFiles();
    const path = await received(files, 't3.txt', [7]);
    const other = await received(files, 't4.txt', [5]);
    const { host, downloads } = hostOn(files);
    await host.invoke(SYSTEM, 'registerBackgroundReceivedFile', { fileId: 't3', sourcePath: path });
    // A second entry shows that deleting t3 leaves its neighbour readable.
    await host.invoke(SYSTEM, 'registerBackgroundReceivedFile', { fileId: 't4', sourcePath: other });

    await host.invoke(SYSTEM, 'deleteReceivedFile', { fileId: 't3' });
    expect(await files.exists(path)).toBe(false);
    expect(await host.invoke(SYSTEM, 'readReceivedImageBytes', { fileId: 't3' })).toBeNull();
    expect(await host.invoke(SYSTEM, 'openReceivedFile', { fileId: 't3', fileName: 'a.txt' })).toBe(false);
    expect(await host.invoke(SYSTEM, 'readReceivedImageBytes', { fileId: 't4' })).toEqual(
      new Uint8Array([5]),
    );

    // A file removed behind the host's back is not offered either.
    await files.delete(other);
    // t4 was never deleted through the host; open refuses because it checks that the path still
    // exists before offering it.
    expect(await host.invoke(SYSTEM, 'openReceivedFile', { fileId: 't4', fileName: 'b.txt' })).toBe(false);
    expect(downloads.offered).toEqual([]);
  });

  it('refuses a registration without a file, reads a damaged index as empty', async () => {
    const files = new MemoryFiles();
    const { host } = hostOn(files);
    // Nothing was written at this path, so registration fails before an entry is put in the index.
    await expect(
      host.invoke(SYSTEM, 'registerBackgroundReceivedFile', { fileId: 'x', sourcePath: 'support/none.bin' }),
    ).rejects.toThrow('no received file at support/none.bin');
    // fileId is checked before sourcePath, so the error names fileId and the missing file at "a"
    // is never looked for.
    await expect(host.invoke(SYSTEM, 'registerBackgroundReceivedFile', { sourcePath: 'a' })).rejects.toThrow(
      'needs a non-empty fileId',
    );

    await files.writeFile(
      `${await files.supportFolder()}/received_files_index.json`,
      new TextEncoder().encode('{'),
    );
    // x was refused above, so null is expected either way; the point is that the broken JSON does
    // not make the call reject.
    expect(await host.invoke(SYSTEM, 'readReceivedImageBytes', { fileId: 'x' })).toBeNull();
    const path = await received(files, 'y.bin', [4]);
    // Registering over the damaged index must work too, and the new entry must be readable
    // afterwards.
    await host.invoke(SYSTEM, 'registerBackgroundReceivedFile', { fileId: 'y', sourcePath: path });
    expect(await host.invoke(SYSTEM, 'readReceivedImageBytes', { fileId: 'y' })).toEqual(new Uint8Array([4]));
  });

  it('answers the foreground-service calls with a log line and refuses methods it does not have', async () => {
    const { host, diagnostics } = hostOn(new MemoryFiles());
    expect(await host.invoke(SYSTEM, 'startFileTransferForegroundService')).toBeNull();
    expect(await host.invoke(SYSTEM, 'stopFileTransferForegroundService')).toBeNull();
    expect(diagnostics.lines).toEqual([
      '[FILE_TRANSFER] startFileTransferForegroundService: no foreground service on the web',
      '[FILE_TRANSFER] stopFileTransferForegroundService: no foreground service on the web',
    ]);
    // toThrow with a string matches part of the message, so the leading "The web host has" may be
    // left out.
    await expect(host.invoke(SYSTEM, 'flyToTheMoon')).rejects.toThrow(
      'no method flyToTheMoon on vantelo/system',
    );
  });

  it.each([
    [
      'requestStartupPermissions',
      null,
      '[PERMISSIONS] requestStartupPermissions: nothing to do in a browser',
    ],
    [
      'requestMiuiCallPermissionSetup',
      false,
      '[PERMISSIONS] requestMiuiCallPermissionSetup: nothing to do in a browser',
    ],
    [
      'requestFullScreenIntentPermission',
      false,
      '[PERMISSIONS] requestFullScreenIntentPermission: nothing to do in a browser',
    ],
    ['getAppVersion', { versionName: '1.0.0', versionCode: '1' }, null],
    ['getFileSaveDirectory', 'İndirilenler', null],
    ['chooseFileSaveDirectory', null, null],
  ])('answers %s as a browser can', async (method, answer, line) => {
    const { host, diagnostics } = hostOn(new MemoryFiles());
    expect(await host.invoke(SYSTEM, method)).toEqual(answer);
    // The whole log is compared: a null line means the method must log nothing, and an extra line
    // fails the row.
    expect(diagnostics.lines).toEqual(line === null ? [] : [line]);
  });

  it('hands out the worker intents: the call once, the messages until acknowledged', async () => {
    const { host } = hostOn(new MemoryFiles());
    expect(await host.invoke(SYSTEM, 'getIncomingCallIntent')).toEqual({
      from: 'ayse',
      to: 'mert',
      callId: 'c1',
    });
    expect(await host.invoke(SYSTEM, 'getIncomingCallIntent')).toBeNull();
    const first = { type: 'privateMessage', id: 'm1', __queueKey: '1' };
    expect(await host.invoke(SYSTEM, 'getPendingMessageIntent')).toEqual(first);
    // Asking again gives the same message, because only the acknowledgement below removes it.
    expect(await host.invoke(SYSTEM, 'getPendingMessageIntent')).toEqual(first);
    expect(await host.invoke(SYSTEM, 'ackPendingMessageIntent', { queueKey: '1' })).toBe(true);
    expect(await host.invoke(SYSTEM, 'ackPendingMessageIntent', { queueKey: '1' })).toBe(false);
    expect(await host.invoke(SYSTEM, 'getPendingMessageIntent')).toBeNull();
  });

  it('passes calls into the app to the handler the app set', async () => {
    const { host } = hostOn(new MemoryFiles());
    expect(await host.callApp('incomingCallIntent', {})).toBeNull();
    // The handler echoes its input, so the result shows both that the arguments arrive unchanged
    // and that the handler's answer comes back.
    host.setMethodCallHandler(SYSTEM, async (method, args) => ({ method, args }));
    expect(await host.callApp('incomingCallIntent', { callId: 'c1' })).toEqual({
      method: 'incomingCallIntent',
      args: { callId: 'c1' },
    });
  });
});
