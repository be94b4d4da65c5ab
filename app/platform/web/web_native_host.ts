/*
 * Answers the app's native method calls in a browser by routing each method name to one of three
 * places: the received-file methods here, the push methods or the call methods. Received files are
 * known by fileId through an index that maps each id to a path and a name, and the bytes stay
 * where they were. A file must be registered before it can be read, opened or deleted by id. Calls
 * in the other direction go through callApp to whichever handler the app has set.
 */
import type {
  AppFiles,
  DiagnosticsSink,
  NativeHost,
  NativeHostCallHandler,
  NativeHostChannelName,
} from '../ports';
import { readWholeFile } from '../read_whole_file';
import type { WebPushHostMethods } from './push/push_host_methods';
import { ReceivedFileIndex } from './received_file_index';
import type { WebCallMethods } from './web_call_methods';

/** Hands a private file to the user as the browser's download under `fileName`. */
export interface FileDownloads {
  offer(path: string, fileName: string): Promise<void>;
}

/**
 * A missing or non-string value becomes the empty string, so callers test one case; "  t1 "
 * becomes "t1".
 */
function text(args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whitespace alone counts as empty, since text trims first. The method name goes into the error so
 * the caller can tell which call was wrong.
 */
function required(args: Readonly<Record<string, unknown>>, key: string, method: string): string {
  const value = text(args, key);
  if (value === '') throw new Error(`${method} needs a non-empty ${key}`);
  return value;
}

export interface WebNativeHostOptions {
  readonly files: AppFiles;
  readonly downloads: FileDownloads;
  readonly diagnostics: DiagnosticsSink;
  /**
   * Only invoke is needed, so a plain object with that one method can stand in.
   */
  readonly push: Pick<WebPushHostMethods, 'invoke'>;
  readonly calls: Pick<WebCallMethods, 'invoke'>;
}

/**
 * The native host's methods as a web page can give them. Received files stay in the app's
 * private storage, where the transfer engine put them; opening one downloads it unchanged.
 * A phone's foreground services have no web counterpart: those calls only log.
 */
export class WebNativeHost implements NativeHost {
  private readonly received: ReceivedFileIndex;
  private readonly handlers = new Map<NativeHostChannelName, NativeHostCallHandler>();

  constructor(private readonly options: WebNativeHostOptions) {
    this.received = new ReceivedFileIndex(options.files);
  }

  setMethodCallHandler(channel: NativeHostChannelName, handler: NativeHostCallHandler): void {
    // One handler per channel: setting another replaces the earlier one.
    this.handlers.set(channel, handler);
  }

  /** A call of this host into the app on "vantelo/system"; null when the app handles none. */
  async callApp(method: string, args: unknown): Promise<unknown> {
    const handler = this.handlers.get('vantelo/system');
    return handler ? handler(method, args) : null;
  }

  async invoke(
    channel: NativeHostChannelName,
    method: string,
    args: Readonly<Record<string, unknown>> = {},
  ): Promise<unknown> {
    // The method name alone picks the case; the channel appears only in the refusal at the end.
    switch (method) {
      case 'registerBackgroundReceivedFile':
        return this.register(args);
      case 'readReceivedImageBytes':
        return this.readBytes(required(args, 'fileId', method));
      case 'openReceivedFile':
        // fileName is optional here: an empty one makes open fall back to the name kept at
        // registration.
        return this.open(required(args, 'fileId', method), text(args, 'fileName'));
      case 'deleteReceivedFile':
        return this.delete(required(args, 'fileId', method));
      case 'startFileTransferForegroundService':
      case 'stopFileTransferForegroundService':
        this.options.diagnostics.log(`[FILE_TRANSFER] ${method}: no foreground service on the web`);
        return null;
      case 'getIncomingCallIntent':
      case 'getPendingMessageIntent':
      case 'ackPendingMessageIntent':
      case 'requestStartupPermissions':
      case 'requestMiuiCallPermissionSetup':
      case 'requestFullScreenIntentPermission':
      case 'getAppVersion':
      case 'getFileSaveDirectory':
      case 'resetFileSaveDirectory':
      case 'chooseFileSaveDirectory':
        // These names are listed one by one, so a method added to the push side also needs a case
        // here or it ends in the refusal below.
        return this.options.push.invoke(method, args);
      case 'startIncomingCallTone':
      case 'stopIncomingCallTone':
      case 'startOutgoingCallTone':
      case 'stopOutgoingCallTone':
      case 'setVideoCallScreenAwake':
      case 'requestCallPermissions':
      case 'startCallForegroundService':
      case 'stopCallForegroundService':
      case 'clearCallLockScreen':
        return this.options.calls.invoke(method, args);
      default:
        throw new Error(`The web host has no method ${method} on ${channel}`);
    }
  }

  private async register(args: Readonly<Record<string, unknown>>): Promise<null> {
    const fileId = required(args, 'fileId', 'registerBackgroundReceivedFile');
    const path = required(args, 'sourcePath', 'registerBackgroundReceivedFile');
    // Checked before the put, so a path with no file behind it leaves no entry.
    if (!(await this.options.files.exists(path))) {
      throw new Error(`registerBackgroundReceivedFile: no received file at ${path}`);
    }
    // Without a name, the part after the last slash is used: "support/received_files/t1.pdf" gives
    // "t1.pdf". A path with no slash gives index -1, so the slice starts at 0 and keeps it whole.
    const fileName = text(args, 'fileName') || path.slice(path.lastIndexOf('/') + 1);
    await this.received.put(fileId, { path, fileName });
    this.options.diagnostics.log(`[FILE_STORAGE] received file kept transfer=${fileId}`);
    return null;
  }

  private async readBytes(fileId: string): Promise<Uint8Array | null> {
    const file = await this.received.find(fileId);
    // An entry can outlive its file, so an unknown id and a vanished file both answer null.
    if (!file || !(await this.options.files.exists(file.path))) return null;
    return readWholeFile(this.options.files, file.path);
  }

  private async open(fileId: string, fileName: string): Promise<boolean> {
    const file = await this.received.find(fileId);
    if (!file || !(await this.options.files.exists(file.path))) return false;
    const name = fileName || file.fileName;
    // A failed offer rejects the call; false is kept for a file that is not there.
    await this.options.downloads.offer(file.path, name);
    return true;
  }

  private async delete(fileId: string): Promise<null> {
    // Removing the entry hands back the path needed to delete the bytes. An unknown id deletes
    // nothing and still answers null.
    const file = await this.received.remove(fileId);
    if (file) await this.options.files.delete(file.path);
    return null;
  }
}
