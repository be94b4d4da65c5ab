// Shared fixtures of the server tests: a server on a free port with a temporary data folder, and
// a small client that waits for the next frame of a type instead of sleeping.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { defaultConfig, type ServerConfig } from '../server/config';
import type { Logger } from '../server/logger';
import { type RunningServer, startServer } from '../server/server';

export type Message = Record<string, unknown> & { type: string };

export interface TestServer extends RunningServer {
  wsUrl: string;
  dataDir: string;
  config: ServerConfig;
  logLines: string[];
  restart(): Promise<TestServer>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vantelo-server-test-'));
  const config: ServerConfig = {
    ...defaultConfig(),
    port: 0,
    dataDir: dir,
    scryptCost: 1024,
    loginBackoffMs: 200,
    registerPerMinute: 1000,
    ...overrides,
  };
  const logLines: string[] = [];
  const log: Logger = {
    info: (line) => logLines.push(line),
    warn: (line) => logLines.push(line),
    error: (line) => logLines.push(line),
  };
  const running = await startServer(config, { log });
  const server: TestServer = {
    ...running,
    wsUrl: `${running.url.replace(/^http/, 'ws')}/ws`,
    dataDir: dir,
    config,
    logLines,
    restart: async () => {
      await running.close();
      return startTestServer(overrides, dir);
    },
    dispose: async () => {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

export class TestClient {
  readonly received: Message[] = [];
  readonly binaries: Buffer[] = [];
  closeCode: number | undefined;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) this.binaries.push(bytes);
      else this.received.push(JSON.parse(bytes.toString('utf8')) as Message);
      this.wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** `from` picks the loopback address to connect from (127.0.0.2 is "another address"). */
  static async open(url: string, from?: string): Promise<TestClient> {
    const socket = new WebSocket(url, from === undefined ? {} : { localAddress: from });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new TestClient(socket);
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Uint8Array, binary = false): void {
    this.socket.send(data, { binary });
  }

  /** Takes the first received message of `type` (that also passes `where`), waiting for it. */
  async next(
    type: string,
    where: (message: Message) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Message> {
    const found = await this.waitFor(
      () => {
        const index = this.received.findIndex((message) => message.type === type && where(message));
        return index === -1 ? undefined : this.received.splice(index, 1)[0];
      },
      timeoutMs,
      `a "${type}" message`,
    );
    return found;
  }

  /** Takes the first received message whose type is one of `types`. */
  async nextOf(types: readonly string[], timeoutMs = 5000): Promise<Message> {
    return this.waitFor(
      () => {
        const index = this.received.findIndex((message) => types.includes(message.type));
        return index === -1 ? undefined : this.received.splice(index, 1)[0];
      },
      timeoutMs,
      `one of ${types.join(', ')}`,
    );
  }

  async nextBinary(timeoutMs = 5000): Promise<Buffer> {
    return this.waitFor(() => this.binaries.shift(), timeoutMs, 'a binary frame');
  }

  async closed(timeoutMs = 5000): Promise<number> {
    return this.waitFor(() => this.closeCode, timeoutMs, 'the socket to close');
  }

  /** Messages of `type` received so far (left in place). */
  all(type: string): Message[] {
    return this.received.filter((message) => message.type === type);
  }

  /** A round trip: every message the server sent this client before its answer has arrived. */
  async sync(timeoutMs = 5000): Promise<void> {
    this.send({ type: 'getPrivacySettings' });
    await this.next('privacySettings', () => true, timeoutMs);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter();
  }

  private waitFor<T>(take: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const seen = this.received.map((message) => message.type).join(', ');
        reject(new Error(`timed out waiting for ${what}; unconsumed: [${seen}]`));
      }, timeoutMs);
      const attempt = () => {
        const value = take();
        if (value !== undefined) {
          clearTimeout(timer);
          resolve(value);
        } else this.waiters.push(attempt);
      };
      attempt();
    });
  }
}

/** Registers an account on a connection of its own, as the sign-in screen does. */
export async function register(
  server: TestServer,
  username: string,
  password = 'gizli-parola',
): Promise<Message> {
  const client = await TestClient.open(server.wsUrl);
  client.send({ type: 'registerAccount', username, password });
  const answer = await client.nextOf(['accountRegistered', 'authError']);
  client.close();
  return answer;
}

/** The "login" frame a client without a push token sends. */
export function loginFrame(username: string, password: string) {
  return {
    type: 'login',
    username,
    password,
    fcmToken: null,
    backgroundTransfer: false,
    backgroundTransferId: '',
  };
}

export async function login(
  server: TestServer,
  username: string,
  password = 'gizli-parola',
  extra: object = {},
): Promise<TestClient> {
  const client = await TestClient.open(server.wsUrl);
  client.send({ ...loginFrame(username, password), ...extra });
  await client.next('authenticated');
  return client;
}

/** Registers and signs in each name; returns the clients in the same order. */
export async function users(server: TestServer, ...names: string[]): Promise<TestClient[]> {
  for (const name of names) {
    const answer = await register(server, name);
    if (answer.type !== 'accountRegistered')
      throw new Error(`registering ${name} failed: ${JSON.stringify(answer)}`);
  }
  return Promise.all(names.map((name) => login(server, name)));
}
