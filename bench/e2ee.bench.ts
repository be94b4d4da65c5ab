// Cost of end-to-end encryption, in one run: sealing and opening one private message (with its
// keys stored) in Node and in Chromium; one 128 KiB file chunk sealed and opened with its file key
// in both; and a file sent between two real transfer engines through the server, with its chunks
// sealed against the same transfer with the cipher taken out (chunks as they are, the tag's
// room left as it lies), in alternating rounds on the same processes.
// A message in a run one way takes no DH step; the first message after the other side wrote
// takes one (a fresh key pair and two agreements), which is what a reply in a conversation costs.
import { resolve } from 'node:path';
import { NodeAead } from '../app/platform/node/node_aead';
import { WebCryptoAead } from '../app/platform/web_crypto_aead';
import { launchChromium } from '../e2e/chromium';
import { type E2eeFigures, type MessageFigures, measureE2ee } from './e2ee_measure';
import type { EnginePeerReport, EnginePeerRequest } from './file_transfer_engine_peer';
import { servePage } from './harness_page';
import { goalLine, interleavedRounds, loadAverages, median, type Round } from './interleaved_rounds';
import { nextMessage, startHost, startPeerPair } from './server_bench_kit';

const MESSAGES = 400;
const CHUNKS = 160;
const FILE_SIZE = 128 * 1024 * 1024;
const ROUNDS = 11;
const FILE_GOAL = 0.9;

function reportMessages(where: string, figures: MessageFigures): void {
  console.log(
    `${where}: seal + open one message ${figures.messageMs.toFixed(3)} ms without a DH step (a run one way), ` +
      `${figures.turnMs.toFixed(3)} ms with one (every message a reply) (${MESSAGES} messages, medians of groups of 8)`,
  );
}

function report(where: string, figures: E2eeFigures): void {
  reportMessages(`${where} (X25519 via ${figures.x25519}, sessions in memory)`, figures);
  console.log(
    `${where}: seal + open one 128 KiB chunk with its file key (AES-256-GCM) ` +
      `${figures.chunkMs.toFixed(3)} ms, ${figures.sealedMiBs.toFixed(0)} MiB/s`,
  );
}

type EnginePeer = Awaited<ReturnType<typeof startPeerPair>>;
interface Rates {
  readonly chunks: number;
  readonly whole: number;
}

/** MB/s of the chunk phase and of the whole transfer (both digests included) of one file. */
async function sendFile({ sender, receiver }: EnginePeer, sealed: boolean): Promise<Rates> {
  for (const peer of [sender, receiver])
    peer.send({ type: 'sealing', on: sealed } satisfies EnginePeerRequest);
  const sent = nextMessage<Extract<EnginePeerReport, { type: 'sent' }>>(sender, 'sent');
  const received = nextMessage<Extract<EnginePeerReport, { type: 'received' }>>(receiver, 'received');
  sender.send({ type: 'go' } satisfies EnginePeerRequest);
  const figures = await sent;
  await received;
  const rate = (ms: number) => FILE_SIZE / 1e6 / (ms / 1000);
  return { chunks: rate(figures.chunksMs), whole: rate(figures.totalMs) };
}

/**
 * Sealed and plain transfers alternate on the same three processes: how the machine places a
 * process (measured: the same code at 45 or 100 MB/s from one start to the next) then falls on
 * both alike.
 */
async function fileThroughput(): Promise<void> {
  const host = await startHost('vantelo', 2);
  const pair = await startPeerPair(
    'file_transfer_engine_peer.ts',
    `ws://127.0.0.1:${host.port}/ws`,
    FILE_SIZE,
  );
  let rounds: Round<Rates, Rates>[];
  try {
    rounds = await interleavedRounds(
      ROUNDS,
      () => sendFile(pair, true),
      () => sendFile(pair, false),
    );
  } finally {
    pair.sender.disconnect();
    pair.receiver.disconnect();
    await host.stop();
  }
  console.log(`${FILE_SIZE / 1024 / 1024} MiB between two engines in separate processes, through the server`);
  rounds.forEach(({ engine: sealed, baseline: plain, load }, index) => {
    console.log(
      `round ${index + 1} (load ${load.toFixed(2)}): chunk phase sealed ${sealed.chunks.toFixed(0)} MB/s, ` +
        `without encryption ${plain.chunks.toFixed(0)} MB/s, ratio ${(sealed.chunks / plain.chunks).toFixed(2)}; ` +
        `whole transfer ${sealed.whole.toFixed(0)} against ${plain.whole.toFixed(0)} MB/s`,
    );
  });
  const ratio = median(rounds.map(({ engine: sealed, baseline: plain }) => sealed.chunks / plain.chunks));
  const whole = median(rounds.map(({ engine: sealed, baseline: plain }) => sealed.whole / plain.whole));
  console.log(
    `median of ${ROUNDS} rounds, sealed/without: chunk phase ${ratio.toFixed(2)}, whole transfer ${whole.toFixed(2)}`,
  );
  console.log(`load average at the end (1 / 5 / 15 min): ${loadAverages()}`);
  const met = ratio >= FILE_GOAL;
  console.log(
    goalLine('file throughput, sealed/without encryption', ratio.toFixed(2), `≥ ${FILE_GOAL}`, met),
  );
  if (!met) process.exitCode = 1;
}

async function main(): Promise<void> {
  console.log(`load average at the start (1 / 5 / 15 min): ${loadAverages()}`);
  await measureE2ee(50, 10, new NodeAead());
  report('Node (chunks through node:crypto)', await measureE2ee(MESSAGES, CHUNKS, new NodeAead()));
  report('Node (chunks through WebCrypto)', await measureE2ee(MESSAGES, CHUNKS, new WebCryptoAead()));
  const page = await servePage(resolve(import.meta.dirname, 'e2ee_harness'));
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction('typeof window.e2ee === "function"');
    await tab.evaluate('window.e2ee(50, 10)');
    const figures = (await tab.evaluate(`window.e2ee(${MESSAGES}, ${CHUNKS})`)) as E2eeFigures;
    report('Chromium', figures);
    const stored = (await tab.evaluate(`window.e2eeStored(${MESSAGES})`)) as MessageFigures;
    reportMessages("Chromium (sessions in the device's sealed store, IndexedDB)", stored);
    const met = (ms: number) => (ms < 1 ? 'met' : 'not met');
    console.log(
      `goal under 1 ms per message in Chromium (encryption + decryption): ` +
        `without a DH step ${met(figures.messageMs)}, with one ${met(figures.turnMs)}; ` +
        `with the store's reads and writes: ${stored.turnMs.toFixed(3)} ms per reply`,
    );
  } finally {
    await browser.close();
    await page.close();
  }
  await fileThroughput();
}

await main();
