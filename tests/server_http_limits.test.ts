// Half-sent HTTP requests must not use up the server's connections.
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../server/http/connection_guard';
import { startTestServer, type TestServer } from './server_test_kit';

const OTHER_ADDRESS = '127.0.0.2';
let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.dispose();
  server = undefined;
});

const LIMITS: ConnectionLimits = {
  perAddress: 256,
  total: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
};

/** A connection that sends the first line of a request and then nothing. */
async function halfSent(
  target: TestServer,
  from = '127.0.0.1',
): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: from });
  sockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
  return { socket, closed };
}

async function isClosedSoon(closed: Promise<void>, ms = 1000): Promise<boolean> {
  return Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

async function health(target: TestServer, from: string): Promise<number> {
  const socket = connect({ host: '127.0.0.1', port: target.port, localAddress: from });
  sockets.push(socket);
  let text = '';
  socket.on('data', (chunk) => {
    text += chunk.toString();
  });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
}

describe('HTTP connection limits', () => {
  it('refuses connections past the cap of one address while another address is served', async () => {
    server = await startTestServer({ connections: { ...LIMITS, perAddress: 10 } });
    const held = await Promise.all(Array.from({ length: 10 }, () => halfSent(server!)));
    const refused = await halfSent(server);
    expect(await isClosedSoon(refused.closed, 5000)).toBe(true);
    expect(await health(server, OTHER_ADDRESS)).toBe(200);
    expect(await isClosedSoon(held[0]!.closed, 100)).toBe(false);
  });

  it('makes room at the total cap by closing the oldest half-sent request', async () => {
    server = await startTestServer({ connections: { ...LIMITS, total: 10 } });
    const held = [];
    for (let i = 0; i < 10; i += 1) held.push(await halfSent(server));
    expect(await health(server, OTHER_ADDRESS)).toBe(200);
    expect(await isClosedSoon(held[0]!.closed, 5000)).toBe(true);
    expect(await isClosedSoon(held[9]!.closed, 100)).toBe(false);
  });

  it('closes a request whose headers do not arrive in time', async () => {
    server = await startTestServer({
      connections: { ...LIMITS, headersTimeoutMs: 300, requestTimeoutMs: 1000 },
    });
    const { closed } = await halfSent(server);
    expect(await isClosedSoon(closed, 10_000)).toBe(true);
  });
});
