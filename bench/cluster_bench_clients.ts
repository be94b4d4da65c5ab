// A process of benchmark users in pairs; each user is signed in on the node its pair's kind
// gives. Messages go both ways within a pair; latency is kept apart for pairs on one node and
// pairs across nodes.
import type WebSocket from 'ws';
import { openedText, sealedText } from '../tests/sealed_text';
import { deliveredMessages, signedInSocket } from './server_bench_kit';

export interface BenchPair {
  /** Each side: its name and the WebSocket URL of its node. */
  sides: [{ name: string; url: string }, { name: string; url: string }];
  crossNode: boolean;
}
export type ClusterClientsRequest =
  | { type: 'connect'; pairs: BenchPair[]; password: string }
  | { type: 'run'; mode: 'max'; window: number; textBytes: number }
  | { type: 'run'; mode: 'paced'; ratePerSecond: number; textBytes: number }
  | { type: 'stop' }
  | { type: 'drain' }
  | { type: 'close' };
export type ClusterClientsReport =
  | { type: 'connected' }
  | { type: 'drained'; inFlight: number }
  | { type: 'result'; received: number; same: number[]; cross: number[] };

const report = (message: ClusterClientsReport) => process.send!(message);
let pairs: Array<{ sockets: [WebSocket, WebSocket]; names: [string, string]; crossNode: boolean }> = [];
let running = false;
let received = 0;
let inFlight = 0;
let same: number[] = [];
let cross: number[] = [];
let window = 0;
let textBytes = 0;
let nextId = 0;
let drained: (() => void) | undefined;

function onMessage(data: WebSocket.RawData): void {
  const messages = deliveredMessages(data);
  if (messages.length === 0) return;
  const now = performance.now();
  for (const message of messages) {
    const body = openedText(message);
    inFlight -= 1;
    if (!running) continue;
    received += 1;
    (body[0] === 'X' ? cross : same).push(now - Number(body.slice(1, body.indexOf('|'))));
  }
  pump();
  if (inFlight === 0) drained?.();
}

function sendOne(): void {
  const pair = pairs[Math.floor(Math.random() * pairs.length)]!;
  const from = Math.random() < 0.5 ? 0 : 1;
  const stamp = `${pair.crossNode ? 'X' : 'S'}${performance.now()}|`;
  const text = stamp + 'x'.repeat(Math.max(0, textBytes - stamp.length));
  pair.sockets[from].send(
    JSON.stringify({
      type: 'privateMessage',
      to: pair.names[1 - from],
      ...sealedText(text),
      clientMessageId: `c${nextId++}`,
    }),
  );
  inFlight += 1;
}

function pump(): void {
  while (running && inFlight < window) sendOne();
}

process.on('message', async (request: ClusterClientsRequest) => {
  if (request.type === 'connect') {
    for (const pair of request.pairs) {
      const sockets = (await Promise.all(
        pair.sides.map((side) => signedInSocket(side.url, side.name, request.password, onMessage)),
      )) as [WebSocket, WebSocket];
      pairs.push({ sockets, names: [pair.sides[0].name, pair.sides[1].name], crossNode: pair.crossNode });
    }
    report({ type: 'connected' });
  } else if (request.type === 'run') {
    running = true;
    received = 0;
    same = [];
    cross = [];
    textBytes = request.textBytes;
    if (request.mode === 'max') {
      window = request.window;
      pump();
    } else {
      window = 0;
      const { ratePerSecond } = request;
      const started = performance.now();
      let sent = 0;
      const tick = () => {
        if (!running) return;
        const due = Math.floor(((performance.now() - started) / 1000) * ratePerSecond);
        for (; sent < due; sent += 1) sendOne();
        setTimeout(tick, 2);
      };
      tick();
    }
  } else if (request.type === 'stop') {
    running = false;
    report({ type: 'result', received, same, cross });
  } else if (request.type === 'drain') {
    const timer = setTimeout(() => drained?.(), 15_000);
    drained = () => {
      clearTimeout(timer);
      drained = undefined;
      report({ type: 'drained', inFlight });
    };
    if (inFlight === 0) drained();
  } else {
    for (const pair of pairs) for (const socket of pair.sockets) socket.terminate();
    pairs = [];
    process.exit(0);
  }
});
