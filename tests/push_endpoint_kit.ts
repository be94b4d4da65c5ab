// A push service on loopback for the server's push tests: it records every request and answers
// with the status a test chose, and each subscription can decrypt what was sent to it
// (RFC 8291, aes128gcm) with its own private key.
import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PushRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export class LocalPushService {
  readonly requests: PushRequest[] = [];
  /** The status answered for a path; 201 when none is set. */
  readonly statusFor = new Map<string, number>();
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LocalPushService> {
    let service: LocalPushService | undefined;
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '';
        service!.requests.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
        response.writeHead(service!.statusFor.get(path) ?? 201).end();
        for (const wake of service!.waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service = new LocalPushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  /** A new subscription whose endpoint is `path` on this service. */
  subscription(path: string): TestSubscription {
    return new TestSubscription(`${this.origin}${path}`);
  }

  /** Takes the first request to `path`, waiting for it. */
  async next(path: string, timeoutMs = 5000): Promise<PushRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.requests.findIndex((request) => request.path === path);
      if (index !== -1) return this.requests.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no push request to ${path}; seen: ${this.requests.map((r) => r.path)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  pathsSeen(): string[] {
    return this.requests.map((request) => request.path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of one subscription: its key pair and auth secret. */
export class TestSubscription {
  private readonly ecdh: ECDH = createECDH('prime256v1');
  private readonly auth = randomBytes(16);
  readonly path: string;

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
    this.path = new URL(endpoint).pathname;
  }

  /** The push token the app reports: the subscription's JSON text. */
  get token(): string {
    return JSON.stringify({
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    });
  }

  /** The JSON payload of an aes128gcm request body, decrypted as a browser does. */
  decrypt(body: Buffer): Record<string, unknown> {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    if (record.length > recordSize) throw new Error('more than one record');
    const secret = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('the last record has no delimiter');
    return JSON.parse(padded.subarray(0, end).toString('utf8')) as Record<string, unknown>;
  }
}
