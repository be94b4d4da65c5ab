import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describeError, type Logger } from '../logger';
import { DataDirError } from '../storage/sqlite_database';
import {
  type AccountNotice,
  type AccountNotices,
  type NoticeHandler,
  type NoticeListener,
  parseNotice,
} from './account_notices';

// A server listens on a Unix socket of its data folder. That is how the operator's command reaches
// it, and how anyone can tell that a live server holds the folder: a socket left by a server that
// died refuses connections.

export const CONTROL_SOCKET = 'control.sock';
/** The longest socket path the system takes (Node cuts longer ones short without a word). */
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_LINE_BYTES = 64 * 1024;
const ANSWER_LIMIT_MS = 10_000;

/** The socket of a data folder: in it, or for a folder whose path is too long, in a private folder
 * of the system's temporary folder named after it. */
export function controlSocketPath(dataDir: string): string {
  const inFolder = resolve(dataDir, CONTROL_SOCKET);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const real = existsSync(dataDir) ? realpathSync(dataDir) : resolve(dataDir);
  const folder = join(tmpdir(), `vantelo-control-${process.getuid?.() ?? 0}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & 0o077) !== 0)
    throw new Error(`${folder} must be a folder of this user that only it may open`);
  return join(folder, `${createHash('sha256').update(real).digest('hex').slice(0, 24)}.sock`);
}

/** Connects to the socket; undefined when no server listens on it. */
function connect(path: string): Promise<Socket | undefined> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    socket.once('connect', () => done(socket));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') done(undefined);
      else fail(new Error(`reaching the server at ${path} failed: ${error.message}`));
    });
  });
}

/** Whether a live server holds the data folder. */
export async function folderHeld(dataDir: string): Promise<boolean> {
  const socket = await connect(controlSocketPath(dataDir));
  socket?.destroy();
  return socket !== undefined;
}

/** Reads lines of at most MAX_LINE_BYTES from a socket. */
function onLines(socket: Socket, line: (text: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\n');
    while (end !== -1) {
      line(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\n');
    }
    if (buffered.length > MAX_LINE_BYTES) socket.destroy();
  });
}

/** The server's end of the socket. Refuses to start when another live server holds the folder. */
export async function listenForNotices(
  dataDir: string,
  handle: NoticeHandler,
  log: Logger,
): Promise<NoticeListener> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = controlSocketPath(dataDir);
  if (await folderHeld(dataDir)) throw new FolderHeldError(dataDir);
  // What a server that died left behind.
  if (existsSync(path)) unlinkSync(path);
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
    onLines(socket, (text) => {
      const notice = parseNotice(text);
      if (!notice) {
        socket.end('refused\n');
        return;
      }
      handle(notice).then(
        () => socket.write('ok\n'),
        (error: unknown) => {
          log.error(`acting on an operator's ${notice.kind} notice failed: ${describeError(error)}`);
          socket.write('failed\n');
        },
      );
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      done();
    });
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((done) => {
        // Closing also removes the socket file.
        server.close(() => done());
        for (const socket of open) socket.destroy();
      }),
  };
}

/** Another live server holds the data folder. */
export class FolderHeldError extends DataDirError {
  constructor(dataDir: string) {
    super(`another running server holds ${dataDir}; stop it first or choose another --data-dir`);
  }
}

/** The operator's end: one connection per notice, answered once the server has acted on it. */
export class ControlSocketNotices implements AccountNotices {
  constructor(private readonly dataDir: string) {}

  async publish(notice: AccountNotice): Promise<boolean> {
    const socket = await connect(controlSocketPath(this.dataDir));
    if (!socket) return false;
    try {
      const answer = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error('the server did not answer in time')), ANSWER_LIMIT_MS);
        onLines(socket, (line) => {
          clearTimeout(timer);
          done(line);
        });
        socket.once('error', (error) => fail(error));
        socket.once('close', () => fail(new Error('the server closed the control socket without an answer')));
        socket.write(`${JSON.stringify(notice)}\n`);
      });
      if (answer !== 'ok') throw new Error(`the server answered "${answer}"`);
      return true;
    } finally {
      socket.destroy();
    }
  }
}
