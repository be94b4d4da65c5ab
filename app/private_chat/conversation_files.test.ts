/*
 * Checks how file messages are worded and how ConversationFiles sends, receives, retries and opens
 * files. Apart from the wording tests, each test builds a fixture of its own, in which the
 * transfer engine, the disk, the picker and the UI host are test doubles wired to one
 * conversation. A test calls a method or feeds in an event, then looks at the traces: the message
 * in the conversation, the offers the client recorded, the bytes on the disk, the host calls and
 * the snack bars. In all of them 'ali' is the local user and 'veli' the peer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { MemoryPreferenceStore } from '../platform/memory/memory_preference_store';
import { pickedBytes, ScriptedFilePicker } from '../testing/scripted_file_picker';
import { ScriptedUiHost } from '../testing/scripted_ui_host';
import { testBytes, transferEngineFixture } from '../testing/transfer_engine_fixture';
import { ConversationFiles, type FileConversation, SENT_FILES_FOLDER } from './conversation_files';
import { ConversationMessages, type FileMessageUpdate } from './conversation_messages';
import { _fileStatusText, _formatFileSize } from './file_message_labels';

/** Conversation files on a memory engine, with a conversation that keeps its list like the screen. */
function fixture() {
  const engine = transferEngineFixture('ali', 'veli');
  const host = new ScriptedUiHost<unknown>('home');
  const picker = new ScriptedFilePicker();
  const conversation = new ConversationMessages(new MemoryPreferenceStore(), 'history', () => {});
  const chat: FileConversation & { saves: number } = {
    localUser: 'ali',
    mounted: true,
    autoAcceptFiles: true,
    conversation,
    saves: 0,
    notify: () => {},
    _saveHistoryCache: async () => {
      chat.saves += 1;
    },
    // Refers to `files`, which is declared further down. That works because the name is looked up
    // when the function runs; a call before the ConversationFiles constructor has returned would
    // throw.
    _upsertFileMessage: (file: FileMessageUpdate) =>
      conversation.upsertFile(file, Date.now(), files.localTransferPaths.get(file.fileId)),
  };
  const files = new ConversationFiles({
    chat,
    engine: engine.engine,
    files: engine.files,
    nativeHost: engine.host,
    picker,
    host,
    log: () => {},
  });
  files.bind();
  return {
    engine: engine.engine,
    client: engine.client,
    disk: engine.files,
    nativeHost: engine.host,
    files,
    chat,
    host,
    picker,
    conversation,
  };
}

/**
 * By default a completed four-byte image received from veli, with no local path and a minute left
 * before it expires. The given fields are spread last, so they override any default.
 */
function fileMessage(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: 't1',
    sender: 'veli',
    text: 'kedi.png',
    clientMessageId: 't1',
    status: 'completed',
    timestamp: 1,
    isFile: true,
    fileId: 't1',
    fileName: 'kedi.png',
    fileSize: 4,
    transferBytes: 4,
    expiresAt: Date.now() + 60_000,
    localPath: '',
    ...fields,
  });
}

// The progress test freezes the clock. Were it left frozen, the 10 ms wait in the push test
// further down would never end.
afterEach(() => {
  vi.useRealTimers();
});

describe('file message texts', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, so it stays in
  // KB and 1023.999 rounds to 1024.0. A size of 0 stands for unknown.
  it.each([
    [0, 'Boyut bilinmiyor'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.00 MB'],
    [20 * 1_048_576 + 5000, '20.00 MB'],
  ])('size of %i bytes reads %s', (bytes, text) => {
    expect(_formatFileSize(bytes)).toBe(text);
  });

  // Percentages are whole numbers: 1000 of 3000 reads 33. With a size of 0 there is nothing to
  // divide by, so the text falls back to one without a percentage. A status with no wording of its
  // own, here 'stored', is shown as it is.
  it.each([
    ['transferring', 'veli', 500, 1000, 'Alınıyor • %50'],
    ['transferring', 'ali', 1000, 3000, 'Gönderiliyor • %33'],
    ['transferring', 'ali', 10, 0, 'Gönderiliyor…'],
    ['completed', 'veli', 0, 1000, 'Tamamlandı'],
    ['failed', 'ali', 10, 1000, 'Transfer başarısız'],
    ['accepted', 'veli', 0, 1000, 'Kabul ediliyor…'],
    ['stored', 'ali', 0, 1000, 'stored'],
  ])('status %s (sender %s, %i of %i) reads %s', (status, sender, bytes, size, text) => {
    // The second argument tells whether the file is incoming, which selects between the receiving
    // and the sending text.
    const message = fileMessage({ status, sender, transferBytes: bytes, fileSize: size });
    expect(_fileStatusText(message, sender !== 'ali')).toBe(text);
  });
});

describe('progress reports', () => {
  it('applies a report only when its whole percent changed and a second has passed', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { files, conversation } = fixture();
    const report = (sentBytes: number) =>
      files.onProgress({ transferId: 't1', sentBytes, totalBytes: 1000, status: 'transferring' });
    const shown = () => conversation.fileMessage('t1')?.transferBytes;

    // The first report finds no message for t1 and creates it, so nothing has to be inserted
    // beforehand.
    report(492);
    expect(shown()).toBe(492);
    vi.advanceTimersByTime(1500);
    report(499); // still 49 %
    expect(shown()).toBe(492);
    // Arrives at the same instant as the refused 499 and still passes, at 50 % and 1500 ms after
    // the last applied report. A refused report must therefore not restart the second.
    report(500);
    expect(shown()).toBe(500);
    vi.advanceTimersByTime(500);
    report(600); // too soon
    expect(shown()).toBe(500);
    vi.advanceTimersByTime(600);
    // 500 + 600 = 1100 ms since 500 was applied, so the amount refused a moment ago now gets
    // through.
    report(600);
    expect(shown()).toBe(600);
    // No time has passed since the last applied report, yet this one counts: a change of status
    // must not be held back, or the message would stay at 60 %.
    files.onProgress({ transferId: 't1', sentBytes: 1000, totalBytes: 1000, status: 'completed' });
    expect(conversation.fileMessage('t1')).toMatchObject({ status: 'completed', transferBytes: 1000 });
  });

  it('keeps a failed message failed when a late "transferring" arrives', () => {
    const { files, conversation } = fixture();
    files.onProgress({ transferId: 't1', sentBytes: 0, totalBytes: 1000, status: 'waiting' });
    files._updateFileMessageStatus({ transferId: 't1', status: 'failed' });
    files.onProgress({ transferId: 't1', sentBytes: 700, totalBytes: 1000, status: 'transferring' });
    expect(conversation.fileMessage('t1')?.status).toBe('failed');
  });
});

describe('sending a picked file', () => {
  // The cleaned name is for the disk alone. The surrounding blanks go everywhere, but the offer
  // and the message keep 'a:b?.txt', while the copy has '_' for ':' and '?' behind a number and
  // the local user's name.
  it('keeps a copy under a safe name in the sent-files folder and offers it to the peer', async () => {
    const { files, picker, client, conversation, disk } = fixture();
    const bytes = testBytes(3000);
    picker.queue.push(pickedBytes(' a:b?.txt ', bytes, 1000));
    await files._sendFile();

    const offer = client.ofType('fileTransferStart')[0];
    expect(client.sealedOffers[0]?.offer).toMatchObject({ fileName: 'a:b?.txt', fileSize: 3000 });
    const copy = files.lastPickedFile ?? '';
    expect(copy).toMatch(new RegExp(`/${SENT_FILES_FOLDER}/\\d+-ali-a_b_\\.txt$`));
    expect(disk.bytesOf(copy)).toEqual(bytes);
    expect(conversation.fileMessage(String(offer?.transferId))).toMatchObject({
      status: 'waiting',
      localPath: copy,
      fileName: 'a:b?.txt',
    });
  });

  // Both files are ten bytes long, and the copy already in the folder is returned with its bytes
  // untouched: the length decides, not the content.
  it('reuses a same-length copy, and tells the user when the picked file cannot be read', async () => {
    const { files, disk } = fixture();
    const folder = `${await disk.documentsFolder()}/${SENT_FILES_FOLDER}`;
    await disk.createFolder(folder);
    await disk.writeFile(`${folder}/p-x.bin`, testBytes(10, 2));
    await disk.createFolder('/picked');
    await disk.writeFile('/picked/x.bin', testBytes(10, 3));
    const onDisk = { name: 'x.bin', path: '/picked/x.bin', chunks: pickedBytes('', new Uint8Array()).chunks };
    expect(await files._persistPickedFile(onDisk, 'p')).toBe(`${folder}/p-x.bin`);
    expect(disk.bytesOf(`${folder}/p-x.bin`)).toEqual(testBytes(10, 2));

    // A pick without a single byte counts as unreadable and is rejected.
    await expect(files._persistPickedFile(pickedBytes('boş.txt', new Uint8Array()), 'q')).rejects.toThrow(
      'Seçilen dosya okunamadı.',
    );
  });

  it('asks for a photo within 1600 × 1600 at quality 88 and sends it under its name', async () => {
    const { files, picker, client } = fixture();
    picker.queue.push(pickedBytes('kedi.jpg', testBytes(500)));
    await files._sendPhoto('camera');
    expect(picker.imageRequests).toEqual([{ source: 'camera', maxSide: 1600, quality: 88 }]);
    expect(client.sealedOffers[0]?.offer).toMatchObject({ fileName: 'kedi.jpg', fileSize: 500 });
    // Unlike a picked file, a photo's copy leaves out the picked name and keeps just its
    // extension; the offer still carries 'kedi.jpg'.
    expect(files.lastPickedFile).toMatch(/\/\d+-ali\.jpg$/);
  });

  // The first file is still waiting for the peer when the second is sent, and the engine takes one
  // transfer at a time for a chat. Hence one snack bar for two sends.
  it('shows the engine’s refusal, and a retry without a source file says it is gone', async () => {
    const { files, picker, host } = fixture();
    picker.queue.push(pickedBytes('boş.txt', new Uint8Array([1])));
    picker.queue.push(pickedBytes('ikinci.txt', new Uint8Array([2])));
    await files._sendFile();
    await files._sendFile();
    expect(host.snackTexts).toEqual([
      'Dosya gönderilemedi: Bu sohbet için devam eden bir dosya transferi var.',
    ]);

    // A new fixture has picked no file yet, and the message has an empty localPath, so the retry
    // finds no source anywhere.
    const fresh = fixture();
    await fresh.files._retryFailedTransfer(fileMessage({ sender: 'ali', status: 'failed' }));
    expect(fresh.host.snackBars).toEqual([{ text: 'Kaynak dosya artık cihazda bulunmuyor.', seconds: 4 }]);
  });
});

describe('received files', () => {
  it('registers a completed received file with the host, but not a content URI', () => {
    const { files, nativeHost, conversation } = fixture();
    // Both messages must exist before the status updates. They start at 0 transferred bytes, so
    // the 4 expected at the end shows that completion fills in the full size by itself.
    for (const id of ['t1', 't2']) {
      conversation.upsertFile(
        { fileName: 'r.pdf', fileSize: 4, sender: 'veli', status: 'incoming', transferBytes: 0, fileId: id },
        Date.now(),
      );
    }
    files._updateFileMessageStatus({ transferId: 't1', status: 'completed', localUri: '/support/t1.pdf' });
    files._updateFileMessageStatus({ transferId: 't2', status: 'completed', localUri: 'content://x/t2' });
    expect(nativeHost.calls.filter((call) => call.method === 'registerBackgroundReceivedFile')).toEqual([
      {
        channel: 'vantelo/system',
        method: 'registerBackgroundReceivedFile',
        args: { fileId: 't1', sourcePath: '/support/t1.pdf' },
      },
    ]);
    expect(conversation.fileMessage('t1')).toMatchObject({ transferBytes: 4, localPath: '/support/t1.pdf' });
  });

  it('accepts an offer at once with automatic acceptance, and asks otherwise', async () => {
    const auto = fixture();
    auto.files.onIncomingOffer({ transferId: 'x', fileName: 'r.pdf', fileSize: 10, sender: 'veli' });
    expect(auto.host.overlays).toEqual([]);
    expect(auto.conversation.fileMessage('x')?.status).toBe('incoming');

    const asking = fixture();
    // ConversationFiles holds this same object, so the flag can still be switched after the
    // fixture is built.
    (asking.chat as { autoAcceptFiles: boolean }).autoAcceptFiles = false;
    // Queued before the offer comes in, so that the answer is ready when the dialog opens.
    asking.host.answers.push('Reddet');
    asking.files.onIncomingOffer({ transferId: 'y', fileName: 'r.pdf', fileSize: 2_621_440, sender: 'veli' });
    // onIncomingOffer does not hand back the dialog's outcome, so the test polls for the overlay.
    // The size in its text is 2,621,440 / 1,048,576 = 2.50 MB.
    await vi.waitFor(() => expect(asking.host.overlays).toHaveLength(1));
    expect(asking.host.overlays[0]).toEqual({
      kind: 'dialog',
      title: 'Gelen dosya',
      text: 'veli size bir dosya gönderiyor.\n\nDosya: r.pdf\nBoyut: 2.50 MB',
      actions: ['Reddet', 'Kabul et'],
    });
  });

  it('asks once about an offer announced by push, and leaves it unanswered when the screen closes first', async () => {
    const { files, chat, host, client, engine } = fixture();
    const mutable = chat as { autoAcceptFiles: boolean; mounted: boolean };
    mutable.autoAcceptFiles = false;
    let answer: (value: boolean) => void = () => {};
    // Replaces the scripted dialog by one that stays open until the test calls answer, which
    // leaves room to close the screen in between.
    host.showDialog = <T>() =>
      new Promise<T | undefined>((resolve) => {
        answer = (value) => resolve(value as T);
      });
    // Spies after the replacement, so calls are counted and still reach the open dialog.
    const asked = vi.spyOn(host, 'showDialog');
    // Resolves while the dialog is still open; if it waited for the answer, the test would hang
    // here. The size comes in as text and is stored as the number 2048.
    await files._openPendingFileNotification({
      fileId: 'p1',
      fileName: 'r.pdf',
      fileSize: '2048',
      from: 'veli',
    });

    expect(engine.state.transferId).toBe('p1');
    expect(asked).toHaveBeenCalledTimes(1);
    expect(chat.conversation.fileMessage('p1')).toMatchObject({ status: 'incoming', fileSize: 2048 });
    // The screen goes away before the user says yes. The late answer must then send neither an
    // acceptance nor a rejection.
    mutable.mounted = false;
    answer(true);
    // A message that must not be sent cannot be polled for, so the test allows a short real wait
    // before checking that none went out.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(client.ofType('fileTransferAccept')).toEqual([]);
    expect(client.ofType('fileTransferReject')).toEqual([]);
  });

  it('opens an image from the host, else from its local file, else says it is missing', async () => {
    const { files, disk, nativeHost, host } = fixture();
    // The host knows only the id 'host'. For 'none' it answers null, which sends the lookup on to
    // the local file.
    nativeHost.answer('vantelo/system', 'readReceivedImageBytes', (args) =>
      args.fileId === 'host' ? new Uint8Array([9, 9]) : null,
    );
    await disk.createFolder('/local');
    await disk.writeFile('/local/kedi.png', new Uint8Array([1, 2, 3]));

    await files.openMessage(fileMessage({ fileId: 'host' }));
    expect(files.viewedImage?.bytes).toEqual(new Uint8Array([9, 9]));
    await files.openMessage(fileMessage({ fileId: 'none', localPath: '/local/kedi.png' }));
    expect(files.viewedImage?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    // Clears the second image, so that the null below shows that the failed attempt opened
    // nothing.
    files.closeImage();
    await files.openMessage(fileMessage({ fileId: 'none', localPath: '/local/yok.png' }));
    expect(files.viewedImage).toBeNull();
    expect(host.snackBars).toEqual([{ text: 'Fotoğraf açılamadı. Dosya cihazda bulunamıyor.', seconds: 4 }]);
  });

  it('leaves a sent image unread while the engine sends it, and reads it once it is done', async () => {
    const { files, picker, disk, engine } = fixture();
    picker.queue.push(pickedBytes('kedi.png', testBytes(300)));
    await files._sendPhoto('gallery');
    const path = files.lastPickedFile ?? '';
    const id = engine.state.transferId ?? '';
    // Not awaited, as the test needs the moment in the middle of the send: it goes on as soon as
    // the engine has the source file open.
    void engine.handleExternalEvent({ type: 'fileTransferAccept', transferId: id, from: 'veli', to: 'ali' });
    await vi.waitFor(() => expect(engine.state.sourceHandle).not.toBeNull());
    expect(await files._loadReceivedThumbnail(id, path)).toBeNull();
    // Here the transfer ends by being cancelled, not by completing; after that the same path gives
    // its bytes.
    await files._cancelActiveTransfer(fileMessage({ fileId: id }));
    expect(await files._loadReceivedThumbnail(id, path)).toEqual(disk.bytesOf(path));
  });

  it('opens any other file through the host and says so when the host could not', async () => {
    const { files, nativeHost, host } = fixture();
    // The .pdf name is what leads past the image viewer; the default 'kedi.png' would open there.
    // No host answer is scripted for this call, which the user sees as a failure to open.
    await files.openMessage(fileMessage({ fileName: 'rapor.pdf' }));
    expect(nativeHost.calls.at(-1)).toMatchObject({
      method: 'openReceivedFile',
      args: { fileId: 't1', fileName: 'rapor.pdf' },
    });
    expect(host.snackBars).toEqual([{ text: 'Dosya açılamadı.', seconds: 4 }]);
  });
});
