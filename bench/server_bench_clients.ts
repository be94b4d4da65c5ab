// A process of benchmark users: signs them in, then sends private messages among its own users
// (so it can bound what is in flight) and measures send-to-delivery latency of what it receives.
import type WebSocket from 'ws';
import { openedText, sealedText } from '../tests/sealed_text';
import { deliveredMessages, signedInSocket } from './server_bench_kit';

/**
 * Obeys requests from its parent process: connect comes first, run and stop frame a measurement,
 * drain waits for leftovers and close exits. The handlers share the module's counters, and in max
 * mode every delivery calls pump to refill the window. Latency travels in the text itself: sendOne
 * puts its clock reading in front, and onMessage subtracts it, which works because both ends live
 * in this process.
 */
export type ClientsRequest =
  | { type: 'connect'; url: string; names: string[]; password: string }
  | { type: 'run'; mode: 'max'; window: number; textBytes: number }
  | { type: 'run'; mode: 'paced'; ratePerSecond: number; textBytes: number }
  | { type: 'stop' }
  | { type: 'drain' }
  | { type: 'close' };
export type ClientsReport =
  | { type: 'connected'; count: number }
  | { type: 'drained'; inFlight: number }
  | { type: 'result'; sent: number; received: number; latencies: number[] };

const send = (report: ClientsReport) => process.send!(report);
let sockets: WebSocket[] = [];
/**
 * Runs parallel to sockets: the same index in both is the same user.
 */
let names: string[] = [];
let running = false;
let sent = 0;
let received = 0;
/**
 * A new run does not reset this, unlike the other counters, since earlier messages may still
 * arrive and be subtracted.
 */
let inFlight = 0;
let latencies: number[] = [];
let pump: (() => void) | undefined;
/** Answers a drain request once nothing sent is still on its way. */
let drained: (() => void) | undefined;
let nextId = 0;

function onMessage(data: WebSocket.RawData): void {
  const messages = deliveredMessages(data);
  if (messages.length === 0) return;
  const now = performance.now();
  for (const message of messages) {
    // Counted down even after stop, so a drain can reach zero; such late arrivals stay out of
    // received and latencies.
    inFlight -= 1;
    if (!running) continue;
    received += 1;
    const sent = openedText(message);
    latencies.push(now - Number(sent.slice(0, sent.indexOf('|'))));
  }
  pump?.();
  if (inFlight === 0) drained?.();
}

function sendOne(textBytes: number): void {
  const from = Math.floor(Math.random() * sockets.length);
  // Drawing from one fewer and stepping over the sender gives the others equal chances: with 5
  // users and from = 2, draws 0, 1, 2, 3 become 0, 1, 3, 4. It takes at least two users.
  let to = Math.floor(Math.random() * (sockets.length - 1));
  if (to >= from) to += 1;
  const stamp = `${performance.now()}|`;
  const text = stamp + 'x'.repeat(Math.max(0, textBytes - stamp.length));
  sockets[from]!.send(
    JSON.stringify({
      type: 'privateMessage',
      to: names[to],
      ...sealedText(text),
      clientMessageId: `c${nextId++}`,
    }),
  );
  sent += 1;
  inFlight += 1;
}

process.on('message', async (request: ClientsRequest) => {
  if (request.type === 'connect') {
    names = request.names;
    // Signs in 100 at a time, so 250 names go as 100, 100 and 50. Promise.all keeps the order that
    // names relies on.
    for (let i = 0; i < names.length; i += 100) {
      const batch = names
        .slice(i, i + 100)
        .map((name) => signedInSocket(request.url, name, request.password, onMessage));
      sockets.push(...(await Promise.all(batch)));
    }
    setInterval(() => {
      for (const socket of sockets) socket.send('{"type":"appHeartbeat","state":"foreground"}');
    }, 20_000).unref();
    send({ type: 'connected', count: sockets.length });
  } else if (request.type === 'run') {
    running = true;
    sent = 0;
    received = 0;
    latencies = [];
    if (request.mode === 'max') {
      const { window, textBytes } = request;
      pump = () => {
        while (running && inFlight < window) sendOne(textBytes);
      };
      pump();
    } else {
      const { ratePerSecond, textBytes } = request;
      const started = performance.now();
      const tick = () => {
        if (!running) return;
        // Reckoned from the start of the run, so a late timer is made up for: at 500 per second,
        // 1,250 ms in, 625 are due and the loop sends whatever is lacking.
        const due = Math.floor(((performance.now() - started) / 1000) * ratePerSecond);
        while (sent < due) sendOne(textBytes);
        setTimeout(tick, 2);
      };
      tick();
    }
  } else if (request.type === 'stop') {
    running = false;
    pump = undefined;
    send({ type: 'result', sent, received, latencies });
  } else if (request.type === 'drain') {
    // Bounded: a message the relay lost would otherwise hold the benchmark up for ever.
    const timer = setTimeout(() => drained?.(), 15_000);
    // Clears itself before answering, so the last arrival and the timer cannot both reply. After a
    // timeout, inFlight tells how many messages are still outstanding.
    drained = () => {
      clearTimeout(timer);
      drained = undefined;
      send({ type: 'drained', inFlight });
    };
    if (inFlight === 0) drained();
  } else {
    for (const socket of sockets) socket.terminate();
    sockets = [];
    process.exit(0);
  }
});
