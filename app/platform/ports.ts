// What the client core needs from a device. The core receives a `Platform` and reaches the
// device only through it; adapters live in memory/, node/ and web/.

/** Handlers of one socket listener; errors do not end the listener, done does. */
export interface SocketListener {
  onData(frame: string | Uint8Array): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** A listener attached to a socket; cancelling it guarantees that no handler runs afterwards. */
export interface ListenerHandle {
  cancel(): Promise<void>;
}

export interface WebSocketChannel {
  /** Resolves when the socket is open; rejects when opening fails. */
  readonly ready: Promise<void>;
  /** Bytes accepted by `sendText`/`sendBinary` but not yet handed to the network. */
  readonly bufferedAmount: number;
  listen(listener: SocketListener): ListenerHandle;
  /** Throws when the socket cannot take the frame (not open, closed). */
  sendText(text: string): void;
  /** Takes the bytes before it returns: the caller may reuse the buffer. */
  sendBinary(bytes: Uint8Array): void;
  /** Closes the socket and resolves once it is closed; never rejects. */
  close(code?: number, reason?: string): Promise<void>;
}

export interface WebSocketFactory {
  /** Starts opening a socket to `url`; failures surface through `ready`. */
  open(url: string): WebSocketChannel;
}

export type PreferenceValue = string | number | boolean | readonly string[];

/** Key-value store of typed values with key listing. Asynchronous so a browser store fits. */
export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | undefined>;
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
}

/** Text values kept encrypted at rest and private to the app. Errors reach the caller. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Source of the push messaging token; resolves none when the device has no push service. */
export interface PushTokenSource {
  getToken(): Promise<string | null>;
}

/** Where diagnostic lines go. Lines never carry a password, PIN, token or credential. */
export interface DiagnosticsSink {
  log(line: string): void;
}

/** The app's private documents folder; names are single folder names directly under it. */
export interface DocumentsFolder {
  /** Deletes the folder with everything in it; resolves quietly when it does not exist. */
  deleteFolderIfPresent(name: string): Promise<void>;
}

/** Whether the network can reach a host at all (a name look-up on a device). */
export interface ReachabilityCheck {
  /** Resolves true when `host` can be reached, false when not; may take long, callers bound it. */
  canReach(host: string): Promise<boolean>;
}

/** The device's push messaging platform, set up once at start before anything uses it. */
export interface PushMessagingApp {
  initializeApp(): Promise<void>;
}

/** The app's lifecycle states, from shown and in use to gone. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Tells when the app comes to the foreground, leaves it or is being closed. */
export interface AppLifecycle {
  /** The listener hears every later change; the returned function stops it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The system clipboard. */
export interface TextClipboard {
  /** Rejects when the text cannot be placed there (no permission, no clipboard). */
  writeText(text: string): Promise<void>;
}

/** The device's back action: the browser's back, a phone's back button. */
export interface BackActions {
  /**
   * Hands every back action to `handle` until the returned function stops it; when `handle`
   * answers false the app is left, as a phone app closes.
   */
  route(handle: () => boolean): () => void;
}

/** A write the device refused (full or unavailable), told to the user once per run. */
export interface StorageFailures {
  /** Called by a store on every failed write. */
  raise(): void;
  /** `listener` hears the first failure once, at once if it came earlier; returns a stop function. */
  listen(listener: () => void): () => void;
}

/** A file opened for reading at offsets. */
export interface ReadableFile {
  /** Up to `length` bytes from `offset`; fewer at the end of the file, none at or past it. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Fills `target` from `offset` as far as the file goes; resolves with the number of bytes read. */
  readInto(target: Uint8Array, offset: number): Promise<number>;
  close(): Promise<void>;
}

/** A file opened for writing at its end; writes may sit in a buffer until `flush` or `close`. */
export interface AppendableFile {
  append(bytes: Uint8Array): Promise<void>;
  /** Puts every appended byte on the device. */
  flush(): Promise<void>;
  /** Current length in bytes, appended bytes included. */
  length(): Promise<number>;
  /** Cuts the file to `length` bytes; later appends go on from there. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's private files. Paths are '/'-separated: a folder path from `supportFolder` or
 * `documentsFolder`, then names joined with '/'. Nothing here reads a whole file into memory.
 */
export interface AppFiles {
  /** Path of the app's private support folder, created when missing. */
  supportFolder(): Promise<string>;
  /** Path of the app's private documents folder, created when missing. */
  documentsFolder(): Promise<string>;
  /** Creates the folder and its missing parents. */
  createFolder(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes; rejects when the file does not exist. */
  length(path: string): Promise<number>;
  /** Rejects when the file does not exist. */
  openRead(path: string): Promise<ReadableFile>;
  /** Opens for appending, creating an empty file when missing; the folder must exist. */
  openAppend(path: string): Promise<AppendableFile>;
  /** Replaces the whole content of a small file (a manifest), creating it when missing. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file to `to` in the same folder, replacing a file already there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; resolves quietly when it does not exist. */
  delete(path: string): Promise<void>;
}

/** Digests of whole files, computed off the event loop. */
export interface FileHasher {
  /** Lower-case hexadecimal SHA-256 of the file at `path`; rejects when it cannot be read. */
  sha256(path: string): Promise<string>;
}

/** The native host's two method channels. */
export type NativeHostChannelName = 'vantelo/system' | 'vantelo/background_transfer';

/** A call from the native host to the app; its answer goes back to the host. */
export type NativeHostCallHandler = (method: string, args: unknown) => Promise<unknown>;

/** Method calls to the native host; a host failure rejects. */
export interface NativeHost {
  invoke(
    channel: NativeHostChannelName,
    method: string,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<unknown>;
  /** Takes the host's calls on `channel` from now on; a later handler replaces this one. */
  setMethodCallHandler(channel: NativeHostChannelName, handler: NativeHostCallHandler): void;
}

/** What sealing adds: the authentication tag after the ciphertext. */
export const AEAD_TAG_BYTES = 16;

/** AES-256-GCM from the runtime's native cryptography: the sealed bytes are the ciphertext and its tag. */
export interface AeadCipher {
  importKey(raw: Uint8Array): Promise<AeadKey>;
}

export interface AeadKey {
  /**
   * Seals the first `length` bytes of `buffer` where they lie and writes the tag after them, so a
   * file chunk is sealed inside the frame that carries it; returns the sealed length.
   */
  sealInPlace(
    nonce: Uint8Array,
    buffer: Uint8Array,
    length: number,
    associatedData: Uint8Array,
  ): Promise<number>;
  /**
   * Opens `sealed` into `target`, which has room for its plain bytes, and returns the view of
   * `target` that holds them, so a receiver opens chunk after chunk into one buffer. Throws when
   * the bytes or their associated data were changed; `target` then holds nothing to use.
   */
  openInto(
    nonce: Uint8Array,
    sealed: Uint8Array,
    associatedData: Uint8Array,
    target: Uint8Array,
  ): Promise<Uint8Array>;
}

export interface Platform {
  readonly webSocket: WebSocketFactory;
  readonly preferences: PreferenceStore;
  /** Raised by the stores when the device refuses a write; the main screen tells the user. */
  readonly storageFailures: StorageFailures;
  readonly secureStore: SecureStore;
  readonly pushTokens: PushTokenSource;
  readonly diagnostics: DiagnosticsSink;
  readonly documents: DocumentsFolder;
  readonly reachability: ReachabilityCheck;
  readonly pushMessaging: PushMessagingApp;
  readonly lifecycle: AppLifecycle;
  readonly clipboard: TextClipboard;
  readonly backActions: BackActions;
  /** Seals file chunks. */
  readonly aead: AeadCipher;
}

/** A file the user picked: its name, its path in the app's files when it has one, and its bytes. */
export interface PickedFile {
  readonly name: string;
  /** A path `AppFiles` can read, or null for a file that lies outside the app (a browser pick). */
  readonly path: string | null;
  /** The picked file's bytes, in order, a piece at a time. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type ImageSource = 'gallery' | 'camera';

/** The device's file chooser and image picker; null when the user picked nothing. */
export interface FilePicker {
  pickFile(): Promise<PickedFile | null>;
  /** An image at most `maxSide` pixels wide and high, re-encoded as JPEG at `quality` (1–100). */
  pickImage(source: ImageSource, limits: { maxSide: number; quality: number }): Promise<PickedFile | null>;
  /** The picked image file as it is, for callers that encode it themselves; the camera faces the user. */
  pickImageFile(source: ImageSource): Promise<PickedFile | null>;
}

/** Decoded pixels: `width` × `height` RGBA, four bytes per pixel, rows top to bottom. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8ClampedArray;
}

/** The device's image decoder and JPEG encoder. */
export interface ImageCodec {
  /** Decodes any picture format the device knows, its EXIF orientation applied; rejects otherwise. */
  decode(bytes: Uint8Array): Promise<RasterImage>;
  /** JPEG bytes of `image` at `quality` (1–100). */
  encodeJpeg(image: RasterImage, quality: number): Promise<Uint8Array>;
}

/**
 * The device's own check that the owner is present (fingerprint, face, screen lock), through a
 * credential made for this app. Every request has its own time limit.
 */
export interface BiometricAuthenticator {
  /** Whether the device can verify its user with biometrics; false on any failure. */
  isAvailable(): Promise<boolean>;
  /** Makes the app's credential, the user verifying once; resolves its id. Rejects when refused. */
  enroll(): Promise<string>;
  /**
   * Asks the user to verify with the credential `credentialId`; `reason` says why, where the
   * device can show it. True only when the device verified the user.
   */
  verify(credentialId: string, reason: string): Promise<boolean>;
}
