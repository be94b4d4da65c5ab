// Messages between the page and the workers that own the Origin Private File System's sync access
// handles. Paths are folder names joined by "/" under the origin's private root. Buffers travel
// as transferred ArrayBuffers, never copied.

/** The file worker's operations: the request fields and the result of each. */
export type FileOps = {
  /** Opens a file for reading and appending; with `create` a missing one is made (not its folder). */
  open: { request: { path: string; create: boolean }; result: { handle: number; length: number } };
  /** Creates a folder with its missing parents. */
  createFolder: { request: { path: string }; result: null };
  /** Replaces the whole content of a closed file, creating it when missing. */
  writeFile: { request: { path: string; bytes: ArrayBuffer }; result: null };
  /** Appends at the end; on any failure the file keeps its earlier length. */
  append: { request: { handle: number; bytes: ArrayBuffer }; result: { length: number } };
  /** Reads from `offset` into `buffer`, handed back with the count of bytes read. */
  read: {
    request: { handle: number; offset: number; buffer: ArrayBuffer };
    result: { buffer: ArrayBuffer; bytesRead: number };
  };
  flush: { request: { handle: number }; result: null };
  truncate: { request: { handle: number; length: number }; result: null };
  length: { request: { handle: number }; result: { length: number } };
  close: { request: { handle: number }; result: null };
  /** Moves a closed file onto `to`, replacing a file of that name; creates `to`'s folders. */
  move: { request: { from: string; to: string }; result: null };
  /** Removes a closed file; `existed` is false when there was none. */
  delete: { request: { path: string }; result: { existed: boolean } };
  /** The digest taken while a closed file was written here, or null when none still holds. */
  writtenSha256: { request: { path: string }; result: { hex: string | null } };
  /** The length of a file, or null when there is none. */
  stat: { request: { path: string }; result: { length: number | null } };
};

/** The hash worker's one operation: the lower-case hexadecimal SHA-256 of a closed file. */
export type HashOps = {
  sha256: { request: { path: string }; result: { hex: string } };
};

export type OpsMap = Record<string, { request: object; result: unknown }>;

export type WorkerRequest<Ops extends OpsMap> = {
  [K in keyof Ops & string]: { id: number; op: K } & Ops[K]['request'];
}[keyof Ops & string];

/** What went wrong, so a caller can tell a full disk from a missing file. */
export type FileErrorKind = 'quota' | 'not-found' | 'busy' | 'invalid' | 'io';

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { kind: FileErrorKind; message: string } };

/** A failed file operation; the message is a Turkish sentence fit to be shown to the user. */
export class OpfsFileError extends Error {
  constructor(
    readonly kind: FileErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'OpfsFileError';
  }
}
