import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const FORWARDER = resolve(import.meta.dirname, 'namespace_forwarder.cjs');
/** Runs "$@" until it ends or until the shell's stdin closes, which ends it. */
const WATCHED = 'exec 3<&0; "$@" & child=$!; { read _ <&3; kill $child 2>/dev/null; } & wait $child';

/** Resolves when `child` prints a line matching `ready`; rejects when it ends first or after `ms`. */
export function waitForOutput(child: ChildProcess, ready: RegExp, what: string, ms = 15_000): Promise<void> {
  return new Promise((done, fail) => {
    let seen = '';
    const timer = setTimeout(() => finish(new Error(`${what} did not start within ${ms} ms:\n${seen}`)), ms);
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      if (ready.test(seen)) finish();
    };
    const onExit = (code: number | null) =>
      finish(new Error(`${what} ended with ${code} before it was ready:\n${seen}`));
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) fail(error);
      else done();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Ends `child` by closing its stdin and resolves once it has gone. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.stdin?.end();
    setTimeout(() => child.kill('SIGKILL'), 5_000).unref();
  });
}

/**
 * A network namespace that has only loopback, so that nothing run in it (Chromium, the relay)
 * can send a packet past 127.0.0.1. One holder process keeps it alive; programs enter it with
 * `nsenter`. As root the namespace is made directly; otherwise inside a user namespace of our own.
 */
export class LoopbackNamespace {
  private readonly children: ChildProcess[] = [];
  private readonly bridges: Server[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly holder: ChildProcess,
    /** A temporary folder of the namespace's own, removed by `close`. */
    readonly dir: string,
  ) {}

  static async start(): Promise<LoopbackNamespace> {
    const asRoot = process.getuid?.() === 0;
    // The holder waits on its stdin, so it also ends when this process dies without closing it.
    const holder = spawn(
      'unshare',
      [asRoot ? '-n' : '-rn', 'sh', '-c', 'ip link set lo up && echo up && read _'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    await waitForOutput(holder, /^up$/m, 'The loopback-only network namespace');
    return new LoopbackNamespace(holder, await mkdtemp(join(tmpdir(), 'vantelo-netns-')));
  }

  /** The command line that runs `command` inside the namespace. */
  enter(command: string, args: readonly string[] = []): [string, string[]] {
    const pid = String(this.holder.pid);
    const into =
      process.getuid?.() === 0 ? ['-t', pid, '-n'] : ['-t', pid, '-U', '-n', '--preserve-credentials'];
    return ['nsenter', [...into, '--', command, ...args]];
  }

  /**
   * Starts `command` inside the namespace under a small shell that ends it when its stdin
   * closes: by `close`, or by the end of this process, however it ends.
   */
  spawn(command: string, args: readonly string[]): ChildProcess {
    const [program, programArgs] = this.enter('sh', ['-c', WATCHED, 'sh', command, ...args]);
    const child = spawn(program, programArgs, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.children.push(child);
    return child;
  }

  /**
   * An executable file that runs `executable` inside the namespace with the arguments it is
   * given, for launchers that start a browser themselves and talk to it over a pipe.
   */
  async wrapper(executable: string): Promise<string> {
    const [program, args] = this.enter(executable);
    const path = join(this.dir, `enter-${executable.replace(/\W+/g, '_')}`);
    const quoted = [program, ...args].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
    await writeFile(path, `#!/bin/sh\nexec ${quoted} "$@"\n`);
    await chmod(path, 0o755);
    return path;
  }

  /**
   * Makes 127.0.0.1:`port` of this process reachable at the same address inside the namespace,
   * through a Unix socket (files are shared between namespaces, network addresses are not).
   */
  async exposePort(port: number): Promise<void> {
    const socketPath = join(this.dir, `port-${port}.sock`);
    const bridge = createServer((inside) => {
      const outside = createConnection(port, '127.0.0.1');
      inside.pipe(outside).pipe(inside);
      this.sockets.add(inside).add(outside);
      const end = () => {
        inside.destroy();
        outside.destroy();
        this.sockets.delete(inside);
        this.sockets.delete(outside);
      };
      inside.on('error', end).on('close', end);
      outside.on('error', end).on('close', end);
    });
    await new Promise<void>((done) => bridge.listen(socketPath, done));
    this.bridges.push(bridge);
    const forwarder = this.spawn(process.execPath, [FORWARDER, String(port), socketPath]);
    await waitForOutput(forwarder, /^forwarding$/m, `The namespace's forwarder of port ${port}`);
  }

  async close(): Promise<void> {
    for (const child of this.children.splice(0).reverse()) await stopChild(child);
    for (const socket of this.sockets) socket.destroy();
    for (const bridge of this.bridges.splice(0)) {
      await new Promise<void>((done) => bridge.close(() => done()));
    }
    await stopChild(this.holder);
    await rm(this.dir, { recursive: true, force: true });
  }
}
