// Process plumbing of the server benchmarks: the server host and the client processes are forked
// with IPC, so that clients never share a process (or its memory figure) with the server.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { type GcTally, tallyGc } from './gc_tally';

const here = dirname(fileURLToPath(import.meta.url));

export const BENCH_PASSWORD = 'bench-parola';
const HEARTBEAT_EVERY_MS = 20_000;
const HEARTBEAT_FRAME = JSON.stringify({ type: 'appHeartbeat', state: 'foreground' });

export type HostRequest = { type: 'memory'; gc: boolean } | { type: 'resetPeak' } | { type: 'stop' };
export type HostReport =
  | { type: 'ready'; port: number; metricsUrl?: string }
  | { type: 'memory'; rss: number; peakRss: number; heapUsed: number; gc: GcTally };

export function forkScript(script: string, args: string[] = []): ChildProcess {
  return fork(join(here, script), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: 'inherit',
  });
}

/** Waits for the next IPC message of `type` from a child. */
export function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type']): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null) =>
      reject(new Error(`child exited (${code}) before sending ${type}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** What starts one side of a benchmark file transfer, for every peer script. */
export interface TransferPeerStart {
  type: 'start';
  url: string;
  role: 'sender' | 'receiver';
  name: string;
  peer: string;
  password: string;
  fileSize: number;
}

/** Forks sender u0 and receiver u1 of `script`; resolves once both are signed in and ready. */
export async function startPeerPair(
  script: string,
  url: string,
  fileSize: number,
): Promise<{ sender: ChildProcess; receiver: ChildProcess }> {
  const sender = forkScript(script);
  const receiver = forkScript(script);
  const start = (child: ChildProcess, role: 'sender' | 'receiver', name: string, peer: string) => {
    const ready = nextMessage<{ type: 'ready' }>(child, 'ready');
    const request: TransferPeerStart = {
      type: 'start',
      url,
      role,
      name,
      peer,
      password: BENCH_PASSWORD,
      fileSize,
    };
    child.send(request);
    return ready;
  };
  await Promise.all([start(sender, 'sender', 'u0', 'u1'), start(receiver, 'receiver', 'u1', 'u0')]);
  return { sender, receiver };
}

export interface Host {
  port: number;
  pid: number;
  /** Where the server's metrics are read, when its host turned them on. */
  metricsUrl: string | undefined;
  /** Memory now, and the collections since `resetPeak`. */
  memory(gc?: boolean): Promise<{ rss: number; peakRss: number; heapUsed: number; gc: GcTally }>;
  resetPeak(): void;
  stop(): Promise<void>;
}

export function startHost(kind: 'vantelo' | 'bare', seed: number): Promise<Host> {
  return forkHost('server_bench_host.ts', (dataDir) => [kind, dataDir, String(seed)]);
}

/** Forks a host script that runs `serveHost`, with the arguments `args` gives for a fresh data folder. */
export async function forkHost(script: string, args: (dataDir: string) => string[]): Promise<Host> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantelo-bench-'));
  const child = forkScript(script, args(dataDir));
  const ready = await nextMessage<Extract<HostReport, { type: 'ready' }>>(child, 'ready');
  const request = (message: HostRequest) => child.send(message);
  return {
    port: ready.port,
    pid: child.pid!,
    metricsUrl: ready.metricsUrl,
    memory: async (gc = false) => {
      const answer = nextMessage<Extract<HostReport, { type: 'memory' }>>(child, 'memory');
      request({ type: 'memory', gc });
      return answer;
    },
    resetPeak: () => request({ type: 'resetPeak' }),
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      request({ type: 'stop' });
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The first frame of a benchmark user's connection. */
export function loginFrame(username: string, password: string): string {
  return JSON.stringify({
    type: 'login',
    username,
    password,
    fcmToken: null,
    backgroundTransfer: false,
    backgroundTransferId: '',
  });
}

/**
 * The host side of the IPC above, for a forked server process: answers memory questions (with its
 * peak RSS, sampled every `sampleMs`), and stops the server on request. Sends "ready" first.
 */
export function serveHost(
  port: number,
  close: () => Promise<void>,
  sampleMs: number,
  metricsUrl?: string,
): void {
  const send = (report: HostReport) => process.send!(report);
  const gcs = tallyGc();
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, sampleMs);
  process.on('message', (request: HostRequest) => {
    if (request.type === 'memory') {
      if (request.gc) globalThis.gc?.();
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      send({ type: 'memory', rss: usage.rss, peakRss, heapUsed: usage.heapUsed, gc: gcs.read() });
    } else if (request.type === 'resetPeak') {
      peakRss = process.memoryUsage().rss;
      gcs.reset();
    } else {
      clearInterval(sampler);
      close().then(() => process.exit(0));
    }
  });
  send({ type: 'ready', port, metricsUrl });
}

/**
 * The private messages a frame hands to its user: one delivered live, or each of a batch that
 * waited for it in the store; none for any other frame.
 */
export function deliveredMessages(data: WebSocket.RawData): Array<{ envelope?: unknown }> {
  const text = data.toString();
  if (text.startsWith('{"type":"privateMessage"')) return [JSON.parse(text) as { envelope?: unknown }];
  if (!text.startsWith('{"type":"pendingPrivateMessages"')) return [];
  return (JSON.parse(text) as { messages: Array<{ envelope?: unknown }> }).messages;
}

/**
 * A benchmark user's socket, signed in and caught up: it resolves once the server has sent what
 * waited for the user (its status sync ends that), so that what the benchmark sends next is
 * delivered live. Every frame after "authenticated" goes to `onMessage`. Like the app, it sends a
 * heartbeat now and then: the server closes a connection that stays silent.
 */
export function signedInSocket(
  url: string,
  name: string,
  password: string,
  onMessage: (data: WebSocket.RawData) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('error', reject);
    socket.once('close', (code, reason) =>
      reject(new Error(`${name}'s connection closed before catching up (${code} ${reason.toString()})`)),
    );
    socket.once('open', () => socket.send(loginFrame(name, password)));
    const onAuth = (data: WebSocket.RawData) => {
      if (!data.toString().includes('"authenticated"')) return;
      const heartbeat = setInterval(() => socket.send(HEARTBEAT_FRAME), HEARTBEAT_EVERY_MS);
      socket.once('close', () => clearInterval(heartbeat));
      socket.off('message', onAuth);
      socket.on('message', onMessage);
      socket.on('message', onCaughtUp);
    };
    const onCaughtUp = (data: WebSocket.RawData) => {
      if (!data.toString().startsWith('{"type":"privateMessageStatusSync"')) return;
      socket.off('message', onCaughtUp);
      resolve(socket);
    };
    socket.on('message', onAuth);
  });
}
