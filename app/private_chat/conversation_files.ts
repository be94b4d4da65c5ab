/*
 * Carries files and photos between the device, the transfer engine and one conversation's message
 * list. An outgoing file is picked, copied under the documents folder, handed to the engine, and
 * its path is then stored under the transfer id the engine returns. Reports come back through the
 * callbacks that bind registers and become inserts or updates of a message keyed by that same id.
 * The path map, the last picked file and the progress maps are shared between the sending and
 * reporting halves, so the order in which they are filled matters. Reports are handled from bind
 * until dispose, and the handlers drop them once the chat is no longer mounted.
 */
import type { FileTransfer } from '../file_transfer/file_transfer';
import type { FileTransferCallbackHandle } from '../file_transfer/transfer_callbacks';
import { describeError } from '../file_transfer/transfer_values';
import type { ChatMessage } from '../models/chat_message';
import { readText, sameUser } from '../networking/json_values';
import { nowMicroseconds } from '../platform/micro_clock';
import type { AppFiles, FilePicker, ImageSource, NativeHost, PickedFile } from '../platform/ports';
import { readWholeFile } from '../platform/read_whole_file';
import type { UiHost } from '../ui/ui_host';
import type { ConversationMessages, FileMessageUpdate } from './conversation_messages';
import { _isImageFile, isContentUri, safePickedName } from './file_message_labels';
import { readStoredInt } from './message_json';

/** Where the durable copies of sent files lie, under the documents folder. */
export const SENT_FILES_FOLDER = 'Vantelo/sent_files';
/**
 * Least time between two shown progress steps of one transfer, in milliseconds. Status changes
 * other than "transferring" do not wait for it.
 */
const PROGRESS_INTERVAL_MS = 1000;
/**
 * Bytes asked for in one read while copying, so a large file is not held in memory whole.
 */
const COPY_CHUNK = 131_072;
const PHOTO_LIMITS = { maxSide: 1600, quality: 88 };

/** What the file messages need of their conversation. */
export interface FileConversation {
  readonly localUser: string;
  /**
   * Read again after awaits, because the conversation may close while a picker, a dialog or a host
   * call is still open.
   */
  readonly mounted: boolean;
  readonly autoAcceptFiles: boolean;
  readonly conversation: ConversationMessages;
  _upsertFileMessage(file: FileMessageUpdate): void;
  _saveHistoryCache(): Promise<void>;
  notify(): void;
}

export interface ConversationFilesOptions {
  readonly chat: FileConversation;
  readonly engine: FileTransfer;
  readonly files: AppFiles;
  readonly nativeHost: NativeHost;
  readonly picker: FilePicker;
  readonly host: UiHost<unknown, unknown>;
  readonly log: (line: string) => void;
}

/** An image shown full screen over the conversation. */
export interface ViewedImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
}

/**
 * The file and photo messages of one open conversation: picking and sending with a durable copy,
 * the engine's reports turned into one message per transfer, the question about an offer,
 * cancel, retry, opening and previews. Lives from the conversation's opening to its close.
 */
export class ConversationFiles {
  /**
   * Path of the sent file by transfer id. It is kept apart from the messages so that a path
   * learned before the message is listed can still reach it through onProgress.
   */
  readonly localTransferPaths = new Map<string, string>();
  /**
   * Holds promises rather than bytes, so draws that come while a load is running share that load.
   * The key is the file id and the path joined by "|".
   */
  readonly thumbnailCache = new Map<string, Promise<Uint8Array | null>>();
  /**
   * Time of the last shown "transferring" step by transfer id. It is filled and emptied together
   * with progressShownPercent.
   */
  readonly progressShownAt = new Map<string, number>();
  readonly progressShownPercent = new Map<string, number>();
  /**
   * Path of the latest picked or resent file, null before the first one. onProgress falls back to
   * it for own transfers and retry reads it; dispose leaves it in place.
   */
  lastPickedFile: string | null = null;
  lastPickedName = '';
  /**
   * Set only once bytes were found, so a non-null value has something to draw.
   */
  viewedImage: ViewedImage | null = null;
  /**
   * Doubles as the "already bound" mark: bind returns early while it is set, and dispose clears it
   * so that bind can run again.
   */
  private handle: FileTransferCallbackHandle | null = null;

  constructor(private readonly options: ConversationFilesOptions) {}

  private get chat(): FileConversation {
    return this.options.chat;
  }

  private get engine(): FileTransfer {
    return this.options.engine;
  }

  /** Binds the engine's three reports and lets it listen to the server client. */
  bind(): void {
    // A second bind would otherwise register the callbacks twice and lose the first handle, which
    // dispose needs.
    if (this.handle) return;
    this.handle = this.engine.bindCallbacks((report) => this._updateFileMessageStatus(report), {
      onProgress: (report) => this.onProgress(report),
      onIncomingOffer: (offer) => this.onIncomingOffer(offer),
    });
    // Started after the callbacks are bound, so reports raised during initialization find their
    // handlers.
    void this.engine.initialize();
  }

  /**
   * Unhooks the engine first, then empties the caches. A thumbnail load still running finishes
   * harmlessly, as its clean-up compares the cache entry with its own promise before deleting.
   */
  dispose(): void {
    this.handle?.dispose();
    this.handle = null;
    this.localTransferPaths.clear();
    this.thumbnailCache.clear();
    this.progressShownAt.clear();
    this.progressShownPercent.clear();
    this.viewedImage = null;
  }

  // ---- the engine's reports ----

  onProgress(report: { transferId: string; sentBytes: number; totalBytes: number; status: string }): void {
    const { transferId, sentBytes, totalBytes, status } = report;
    if (!this.chat.mounted) return;
    // Only running progress is throttled. For example, 1,500,000 of 4,000,000 bytes gives 37.5,
    // floored to 37; a total below 1 counts as 0 percent and avoids the division.
    if (status === 'transferring') {
      const percent =
        totalBytes < 1 ? 0 : Math.floor(Math.min(100, Math.max(0, (sentBytes / totalBytes) * 100)));
      const shownAt = this.progressShownAt.get(transferId);
      const now = Date.now();
      // A report is shown only if its percent differs from the last shown one and at least a
      // second has passed. With 37 shown at 0 ms, a 38 at 400 ms is dropped and a 41 at 1,100 ms
      // is shown. Dropped reports are not queued and do not touch the maps, so the second counts
      // from the last shown step.
      if (this.progressShownPercent.get(transferId) === percent) return;
      if (shownAt !== undefined && now - shownAt < PROGRESS_INTERVAL_MS) return;
      this.progressShownAt.set(transferId, now);
      this.progressShownPercent.set(transferId, percent);
    } else {
      // Any other status passes at once and forgets the throttle, so if the transfer runs again
      // its first step shows without delay.
      this.progressShownAt.delete(transferId);
      this.progressShownPercent.delete(transferId);
    }
    const listed = this.chat.conversation.fileMessage(transferId);
    // An unlisted transfer is taken as the local user's own, since onIncomingOffer lists an
    // incoming one with its sender beforehand.
    const sender = listed?.sender || this.chat.localUser;
    // The message's own path wins, then the one remembered for this id. The last picked file is
    // used only for own transfers, covering reports that come before sendFile has returned the id;
    // for another sender it would name an unrelated file.
    const path =
      listed?.localPath ||
      this.localTransferPaths.get(transferId) ||
      (sameUser(sender, this.chat.localUser) ? (this.lastPickedFile ?? '') : '');
    this.chat._upsertFileMessage({
      fileName: listed?.fileName || this.engine.state.fileName || 'Dosya',
      fileSize: totalBytes,
      sender,
      status,
      transferBytes: sentBytes,
      fileId: transferId,
      localPath: path,
    });
  }

  onIncomingOffer(offer: { transferId: string; fileName: string; fileSize: number; sender: string }): void {
    if (!this.chat.mounted) return;
    const { transferId, fileName, fileSize, sender } = offer;
    // Listed before accepting or asking, so that later progress and status reports find a message
    // with the right sender, name and size.
    this.chat._upsertFileMessage({
      fileName,
      fileSize,
      sender,
      status: 'incoming',
      transferBytes: 0,
      fileId: transferId,
    });
    if (this.chat.autoAcceptFiles) {
      this.engine.acceptIncoming(transferId).catch((error: unknown) => {
        this.options.log(`[FILE_TRANSFER] auto-accept failed: ${describeError(error)}`);
      });
    } else {
      // Not awaited, as the dialog stays open until the user answers and the engine's callback
      // must return meanwhile.
      void this._showIncomingFileOffer(fileName, fileSize, sender, transferId);
    }
  }

  /**
   * Changes only a message that is already listed and never creates one. The merged status that
   * updateFileStatus returns, not the reported one, decides what follows.
   */
  _updateFileMessageStatus(report: { transferId: string; status: string; localUri?: string }): void {
    const { transferId, status } = report;
    const localUri = report.localUri ?? '';
    if (!this.chat.mounted || transferId === '') return;
    const updated = this.chat.conversation.updateFileStatus(transferId, status, localUri);
    if (!updated) return;
    this.chat.notify();
    // Only a completed file from the other side with a plain path is registered with the native
    // host. Content URIs and the local user's own files are left out. A failed registration is
    // logged and the message keeps its status.
    if (
      updated.status === 'completed' &&
      localUri !== '' &&
      !isContentUri(localUri) &&
      !sameUser(updated.sender, this.chat.localUser)
    ) {
      this.options.nativeHost
        .invoke('vantelo/system', 'registerBackgroundReceivedFile', {
          fileId: transferId,
          sourcePath: localUri,
        })
        .catch((error: unknown) => {
          this.options.log(`[FILE_STORAGE] received file not registered: ${describeError(error)}`);
        });
    }
    void this.chat._saveHistoryCache();
  }

  // ---- sending ----

  /** Picks any file and sends it. */
  async _sendFile(): Promise<void> {
    try {
      const picked = await this.options.picker.pickFile();
      // A cancelled pick ends quietly, as does one that returns after the conversation has closed.
      if (!picked || !this.chat.mounted) return;
      const path = await this._persistPickedFile(picked, this.newPrefix());
      // Set before sendFile, because progress may be reported before it returns the id, and
      // onProgress then takes the path from here.
      this.lastPickedFile = path;
      this.lastPickedName = picked.name.trim() || 'file';
      const id = await this.engine.sendFile(path, this.lastPickedName);
      this._rememberLocalTransferPath(id, path);
    } catch (error) {
      this.showFailure('Dosya gönderilemedi: ', error);
    }
  }

  /** Takes or picks a photo, at most 1600 × 1600 at quality 88, and sends it. */
  async _sendPhoto(source: ImageSource): Promise<void> {
    try {
      const picked = await this.options.picker.pickImage(source, PHOTO_LIMITS);
      if (!picked || !this.chat.mounted) return;
      // Taken from the picked path when there is one, since the durable copy is named only by
      // prefix and extension. A pick at "/cache/IMG_1.JPG" is sent as "IMG_1.JPG" while its copy
      // ends in ".jpg".
      this.lastPickedName = lastSegment(picked.path ?? picked.name);
      const prefix = this.newPrefix();
      const path = picked.path
        ? await this._persistOutgoingFile(picked.path, prefix)
        : await this.writePicked(
            picked,
            `${await this.sentFilesFolder()}/${prefix}${extensionOf(picked.name)}`,
          );
      // _persistOutgoingFile answers the source path when it could not copy, even if that source
      // is gone, so the existence check has to be made here before the engine gets the path.
      if (!(await this.options.files.exists(path))) throw new Error('Fotoğraf kalıcı olarak kaydedilemedi.');
      this.lastPickedFile = path;
      const id = await this.engine.sendFile(path, this.lastPickedName);
      this._rememberLocalTransferPath(id, path);
    } catch (error) {
      this.showFailure('Fotoğraf gönderilemedi: ', error);
    }
  }

  /** A durable copy of a picked file in the sent-files folder; its path. */
  async _persistPickedFile(picked: PickedFile, prefix: string): Promise<string> {
    const files = this.options.files;
    const target = `${await this.sentFilesFolder()}/${prefix}-${safePickedName(picked.name)}`;
    // A pick with a path that exists is copied from disk; one without, or whose path is gone, is
    // written from its chunks. Failures are not caught here and reach the user through _sendFile.
    if (picked.path && (await files.exists(picked.path))) {
      if (!(await this.sameLength(picked.path, target))) await this.copy(picked.path, target);
      return target;
    }
    return this.writePicked(picked, target);
  }

  /** A durable copy of `source` named by `prefix` and its extension; `source` itself on failure. */
  async _persistOutgoingFile(source: string, prefix: string): Promise<string> {
    const files = this.options.files;
    try {
      const folder = await this.sentFilesFolder();
      // A missing source is returned unchanged instead of raising an error, which leaves the
      // decision to the caller.
      if (!(await files.exists(source))) return source;
      const target = `${folder}/${prefix}${extensionOf(source)}`;
      if (!(await this.sameLength(source, target))) await this.copy(source, target);
      return target;
    } catch (error) {
      // A failed copy does not stop the send: the original path is used, and only the log tells of
      // it.
      this.options.log(`[FILE_TRANSFER] persistent file copy failed: ${describeError(error)}`);
      return source;
    }
  }

  _rememberLocalTransferPath(transferId: string, path: string): void {
    if (transferId === '' || path === '') return;
    // Stored even when no message is listed yet; setFilePath then answers false, and the next
    // shown progress report brings the path into the message.
    this.localTransferPaths.set(transferId, path);
    if (this.chat.mounted && this.chat.conversation.setFilePath(transferId, path)) {
      this.chat.notify();
      void this.chat._saveHistoryCache();
    }
  }

  // ---- offers ----

  async _showIncomingFileOffer(
    fileName: string,
    fileSize: number,
    sender: string,
    transferId: string,
  ): Promise<void> {
    if (!this.chat.mounted) return;
    // The size is shown in units of 1,048,576 bytes with two decimals, so 5,767,168 bytes reads
    // "5.50 MB".
    const answer = await this.options.host.showDialog<boolean>({
      title: 'Gelen dosya',
      text: `${sender} size bir dosya gönderiyor.\n\nDosya: ${fileName}\nBoyut: ${(fileSize / 1_048_576).toFixed(2)} MB`,
      actions: [
        { label: 'Reddet', value: false },
        { label: 'Kabul et', value: true },
      ],
      dismissible: false,
    });
    // If the conversation closed while the question was open, the engine is told neither yes nor
    // no.
    if (!this.chat.mounted) return;
    try {
      // Only an explicit true accepts; any other result rejects the offer.
      if (answer === true) await this.engine.acceptIncoming(transferId);
      else await this.engine.rejectIncoming(transferId);
    } catch (error) {
      this.showFailure('Dosya kabul edilemedi: ', error);
    }
  }

  /** An offer that came by push, handed to the conversation when it opened. */
  async _openPendingFileNotification(offer: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this.chat.mounted) return;
    // The payload is untyped, so each field is read defensively. A missing file name becomes
    // "Dosya", but a blank name, id or sender, or a size that is unreadable or not positive, drops
    // the offer.
    const fileId = readText(offer.fileId).trim();
    const name = (offer.fileName === undefined ? 'Dosya' : readText(offer.fileName)).trim();
    const from = readText(offer.from).trim();
    const size = readStoredInt(offer.fileSize) ?? 0;
    if (fileId === '' || name === '' || from === '' || size <= 0) return;
    // A prepared offer was reported to the offer callback, which has asked already.
    const askedAlready = !this.chat.autoAcceptFiles && this.engine.state.transferId !== fileId;
    // True when the engine does not hold this transfer yet and offers need an answer. Preparing it
    // then leads to the question through onIncomingOffer, so the dialog at the end is skipped; if
    // the engine already holds the transfer, nothing is prepared and this method asks.
    if (askedAlready) {
      const prepared = await this.engine.prepareIncomingFromNotification(name, size, from, fileId);
      if (!prepared || !this.chat.mounted) return;
    }
    this.chat._upsertFileMessage({
      fileName: name,
      fileSize: size,
      sender: from,
      status: 'incoming',
      transferBytes: 0,
      fileId,
    });
    if (!this.chat.autoAcceptFiles && !askedAlready)
      await this._showIncomingFileOffer(name, size, from, fileId);
  }

  // ---- actions of a file message ----

  async _cancelActiveTransfer(message: ChatMessage): Promise<void> {
    // Without a transfer id there is nothing the engine could cancel.
    if (message.fileId === '') return;
    try {
      await this.engine.cancelTransfer(message.fileId);
    } catch (error) {
      this.showFailure('Dosya transferi iptal edilemedi: ', error);
    }
  }

  async _retryFailedTransfer(message: ChatMessage): Promise<void> {
    try {
      const last = this.lastPickedFile;
      // The durable copy can be gone by now, so it is checked before anything is copied or sent.
      if (last === null || !(await this.options.files.exists(last))) {
        this.options.host.showSnackBar('Kaynak dosya artık cihazda bulunmuyor.', { seconds: 4 });
        return;
      }
      const path = await this._persistOutgoingFile(last, this.newPrefix());
      const id = await this.engine.sendFile(path, this.lastPickedName || message.fileName);
      this.lastPickedFile = path;
      // The new send has its own id, so the path is stored under that one.
      this._rememberLocalTransferPath(id, path);
    } catch (error) {
      this.showFailure('Dosya yeniden gönderilemedi: ', error);
    }
  }

  /** A tap on a file message: images in the viewer, anything else through the native host. */
  openMessage(message: ChatMessage): Promise<void> {
    return _isImageFile(message.fileName) ? this._openImageMessage(message) : this._openReceivedFile(message);
  }

  /**
   * The host finds the file by its id and name; the local path is not passed on. Any answer but
   * true counts as not opened.
   */
  async _openReceivedFile(message: ChatMessage): Promise<void> {
    try {
      const opened = await this.options.nativeHost.invoke('vantelo/system', 'openReceivedFile', {
        fileId: message.fileId,
        fileName: message.fileName,
      });
      if (opened !== true) this.options.host.showSnackBar('Dosya açılamadı.', { seconds: 4 });
    } catch (error) {
      this.showFailure('Dosya açılamadı: ', error);
    }
  }

  /**
   * Asks the host for the bytes first and reads the local path only if it has none, the reverse of
   * thumbnailBytes. Content URIs are skipped, as they are not read through the file port.
   */
  async _openImageMessage(message: ChatMessage): Promise<void> {
    try {
      let bytes = await this.receivedImageBytes(message.fileId);
      const path = message.localPath;
      if (!bytes && path !== '' && !isContentUri(path) && (await this.options.files.exists(path))) {
        bytes = await readWholeFile(this.options.files, path);
      }
      // Checked after the reads, which can outlast the conversation, so that neither the viewer
      // nor a message appears on a closed one.
      if (!this.chat.mounted) return;
      if (!bytes || bytes.length === 0) {
        this.options.host.showSnackBar('Fotoğraf açılamadı. Dosya cihazda bulunamıyor.', { seconds: 4 });
        return;
      }
      this.viewedImage = { bytes, fileName: message.fileName };
      this.chat.notify();
    } catch (error) {
      this.showFailure('Fotoğraf açılamadı: ', error);
    }
  }

  closeImage(): void {
    this.viewedImage = null;
    this.chat.notify();
  }

  /**
   * Preview bytes of an image message, loaded once per file and path. Nothing while the engine
   * is reading that file for a transfer (a device may let one reader at a time hold a file), and
   * a load that found nothing is tried again on a later draw.
   */
  _loadReceivedThumbnail(fileId: string, localPath: string): Promise<Uint8Array | null> {
    const state = this.engine.state;
    // This null is not cached, so a draw after the transfer has let go of the file starts a real
    // load.
    if (localPath !== '' && state.sourceHandle !== null && state.sourceFile === localPath) {
      return Promise.resolve(null);
    }
    // With the path in the key, a message that gains or changes its path gets a fresh load instead
    // of the earlier result.
    const key = `${fileId}|${localPath}`;
    let pending = this.thumbnailCache.get(key);
    if (!pending) {
      // Errors become null here, so callers get a promise that does not reject and a failed read
      // is treated like an empty one.
      pending = this.thumbnailBytes(fileId, localPath).catch(() => null);
      this.thumbnailCache.set(key, pending);
      void pending.then((bytes) => {
        // The entry may have been dropped and loaded anew under the same key meanwhile; comparing
        // promises keeps a late null from deleting the newer load.
        if (bytes === null && this.thumbnailCache.get(key) === pending) this.thumbnailCache.delete(key);
      });
    }
    return pending;
  }

  /** Drops the previews of files that are no longer listed. */
  forgetThumbnails(listed: readonly ChatMessage[]): void {
    // These keys must be built exactly as in _loadReceivedThumbnail, or previews still in use
    // would be dropped. Deleting from a Map while walking its keys is allowed.
    const keep = new Set(listed.map((message) => `${message.fileId}|${message.localPath}`));
    for (const key of this.thumbnailCache.keys()) if (!keep.has(key)) this.thumbnailCache.delete(key);
  }

  // ---- helpers ----

  private async thumbnailBytes(fileId: string, localPath: string): Promise<Uint8Array | null> {
    const files = this.options.files;
    // A local file is used only if it exists and is not empty; otherwise the host is asked by file
    // id, which also covers messages without a path.
    if (
      localPath !== '' &&
      !isContentUri(localPath) &&
      (await files.exists(localPath)) &&
      (await files.length(localPath)) > 0
    ) {
      return readWholeFile(files, localPath);
    }
    return this.receivedImageBytes(fileId);
  }

  private async receivedImageBytes(fileId: string): Promise<Uint8Array | null> {
    if (fileId === '') return null;
    const bytes = await this.options.nativeHost.invoke('vantelo/system', 'readReceivedImageBytes', {
      fileId,
    });
    // Turns a wrong type and an empty array into null, so callers need to test for one kind of
    // "nothing" only.
    return bytes instanceof Uint8Array && bytes.length > 0 ? bytes : null;
  }

  private async sentFilesFolder(): Promise<string> {
    const folder = `${await this.options.files.documentsFolder()}/${SENT_FILES_FOLDER}`;
    // Runs before each durable copy is written, so the target's folder is there when the writer
    // opens.
    await this.options.files.createFolder(folder);
    return folder;
  }

  /**
   * Compares length only, not content. A missing target or a partial copy of another length counts
   * as different and is copied again.
   */
  private async sameLength(source: string, target: string): Promise<boolean> {
    const files = this.options.files;
    return (await files.exists(target)) && (await files.length(target)) === (await files.length(source));
  }

  /** Copies `source` over `target` a chunk at a time. */
  private async copy(source: string, target: string): Promise<void> {
    const files = this.options.files;
    const reader = await files.openRead(source);
    try {
      await this.writeChunks(target, readChunks(reader));
    } finally {
      // Closed on failure too, so a broken copy does not keep the source file open.
      await reader.close();
    }
  }

  /** Writes a picked file's bytes into `target`; fails when nothing arrived. */
  private async writePicked(picked: PickedFile, target: string): Promise<string> {
    await this.writeChunks(target, picked.chunks());
    const files = this.options.files;
    // The length check catches a source that yielded no bytes, which would otherwise be sent as an
    // empty file.
    if ((await files.exists(target)) && (await files.length(target)) > 0) return target;
    throw new Error('Seçilen dosya okunamadı.');
  }

  private async writeChunks(target: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    const files = this.options.files;
    // The writer appends, so bytes left from an earlier attempt would end up in front of the new
    // ones if the target stayed.
    await files.delete(target);
    const writer = await files.openAppend(target);
    try {
      for await (const chunk of chunks) await writer.append(chunk);
      // Flushed only after the last chunk; if a chunk fails, the flush is skipped but the writer
      // is still closed, and the partial target stays on disk.
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  /**
   * The microsecond time keeps the names of successive copies apart, so a resend gets its own
   * file.
   */
  private newPrefix(): string {
    return `${nowMicroseconds()}-${this.chat.localUser}`;
  }

  /**
   * Shows nothing once the conversation has closed, so late failures of a send or an answer end
   * silently there.
   */
  private showFailure(prefix: string, error: unknown): void {
    if (this.chat.mounted) this.options.host.showSnackBar(`${prefix}${describeError(error)}`);
  }
}

/**
 * Advances by the bytes received, not by the size asked for, so short reads leave no gaps. With
 * full reads, a 300,000-byte file is read at 0, 131,072 and 262,144, the last giving 37,856 bytes;
 * the empty read at 300,000 ends the loop.
 */
async function* readChunks(reader: { read(offset: number, length: number): Promise<Uint8Array> }) {
  for (let offset = 0; ; ) {
    const bytes = await reader.read(offset, COPY_CHUNK);
    if (bytes.length === 0) return;
    yield bytes;
    offset += bytes.length;
  }
}

function lastSegment(path: string): string {
  // Without a slash lastIndexOf gives -1, the slice starts at 0 and the whole name is returned.
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "." and the lower-case text after the last point of `path`, or "" without one. */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : `.${path.slice(dot + 1).toLowerCase()}`;
}
