// A file sent between two real transfer engines (disk, hashing, manifest) in separate processes
// through the server, against the same frames in stop-and-wait through a bare relay, in alternating
// rounds, with the peak memory of all three processes at two file sizes.
import type { EnginePeerReport, EnginePeerRequest } from './file_transfer_engine_peer';
import { describeGc, type GcTally } from './gc_tally';
import { goalLine, interleavedRounds, loadAverages, median } from './interleaved_rounds';
import type { PeerReport, PeerRequest } from './server_bench_chunk_peer';
import { mb, nextMessage, startHost, startPeerPair } from './server_bench_kit';

const GIB = 1_073_741_824;
const SMALL = 128 * 1024 * 1024;
const ROUNDS = 5;
/**
 * Lowest accepted ratio of the engines' chunk phase to the bare relay's rate.
 */
const GOAL = 0.7;
/**
 * Highest accepted growth of the server's memory during a transfer. It is far below both file
 * sizes, so a server that held a whole file would miss it.
 */
const GROWTH_GOAL = 64 * 1024 * 1024;

/**
 * Measures the baseline: one file's worth of chunks through a bare relay, on a host and peers
 * started for this call alone. The rate is in units of a million bytes: 1 GiB in 2,000 ms gives
 * about 537 MB/s.
 */
async function bareRelay(
  fileSize: number,
): Promise<{ mbPerSecond: number; seconds: number; relayGc: GcTally }> {
  const host = await startHost('bare', 0);
  const url = `ws://127.0.0.1:${host.port}/ws`;
  const { sender, receiver } = await startPeerPair('server_bench_chunk_peer.ts', url, fileSize);
  host.resetPeak();
  // Listens before sending `go`, so the answer can't arrive while nobody is waiting for it.
  const done = nextMessage<Extract<PeerReport, { type: 'done' }>>(sender, 'done');
  sender.send({ type: 'go' } satisfies PeerRequest);
  const { ms } = await done;
  const { gc } = await host.memory();
  receiver.kill();
  await host.stop();
  return { mbPerSecond: fileSize / 1e6 / (ms / 1000), seconds: ms / 1000, relayGc: gc };
}

/**
 * Sends one file between two engine processes through a new server, then collects the timings, the
 * peak memory of the three processes and their garbage collections. The peers must still be
 * running when they are asked for their reports, so they are let go only after that.
 */
async function engines(fileSize: number) {
  const host = await startHost('vantelo', 2);
  const url = `ws://127.0.0.1:${host.port}/ws`;
  const { sender, receiver } = await startPeerPair('file_transfer_engine_peer.ts', url, fileSize);
  // Taken with both clients signed in and before any chunk moves. Growth is the later peak minus
  // this, so the server's own footprint doesn't count; the peak is reset right after for the same
  // reason.
  const baseline = await host.memory(true);
  host.resetPeak();
  const sent = nextMessage<Extract<EnginePeerReport, { type: 'sent' }>>(sender, 'sent');
  const received = nextMessage<Extract<EnginePeerReport, { type: 'received' }>>(receiver, 'received');
  sender.send({ type: 'go' } satisfies EnginePeerRequest);
  const figures = await sent;
  // The receiver answers only after it has hashed and removed its file, so that work is finished
  // before its memory is read.
  await received;
  // A peer's peak is sampled from the start of its process, so the sender's includes writing the
  // source file. Its collections are counted from a later reset: at `go` in the sender, at `ready`
  // in the receiver.
  const reportOf = async (child: typeof sender) => {
    const answer = nextMessage<Extract<EnginePeerReport, { type: 'memory' }>>(child, 'memory');
    child.send({ type: 'report' } satisfies EnginePeerRequest);
    return await answer;
  };
  const [senderReport, receiverReport] = [await reportOf(sender), await reportOf(receiver)];
  const { peakRss, gc: serverGc } = await host.memory();
  // Disconnecting lets each peer delete its temporary directory and exit by itself; a kill would
  // skip that and leave the files behind.
  sender.disconnect();
  receiver.disconnect();
  await host.stop();
  return {
    ...figures,
    chunksMbPerSecond: fileSize / 1e6 / (figures.chunksMs / 1000),
    totalMbPerSecond: fileSize / 1e6 / (figures.totalMs / 1000),
    serverGrowth: peakRss - baseline.rss,
    senderPeak: senderReport.peakRss,
    receiverPeak: receiverReport.peakRss,
    gc: { sender: senderReport.gc, receiver: receiverReport.gc, server: serverGc },
  };
}

console.log(`load average at the start (1 / 5 / 15 min): ${loadAverages()}`);
/**
 * Each round pairs an engine run with a relay run, so the two rates compared were measured close
 * together. They come back as `engine` and `baseline`.
 */
const rounds = await interleavedRounds(
  ROUNDS,
  () => engines(GIB),
  () => bareRelay(GIB),
);
/**
 * Run once at an eighth of the size, to show whether peak memory follows the file size.
 */
const small = await engines(SMALL);
console.log('stop-and-wait, 128 KiB chunks, sender, receiver and server in separate processes');
rounds.forEach(({ engine: run, baseline, load }, index) => {
  console.log(
    `round ${index + 1} (load ${load.toFixed(2)}), 1 GiB: bare relay ${baseline.mbPerSecond.toFixed(0)} MB/s; engines: ` +
      `chunks ${run.chunksMbPerSecond.toFixed(0)} MB/s, whole transfer ${run.totalMbPerSecond.toFixed(0)} MB/s ` +
      `(sender hash ${(run.hashMs / 1000).toFixed(1)} s, chunks ${(run.chunksMs / 1000).toFixed(1)} s, ` +
      `receiver hash and end ${(run.endMs / 1000).toFixed(1)} s); ratio chunks ` +
      `${(run.chunksMbPerSecond / baseline.mbPerSecond).toFixed(2)}, whole ${(run.totalMbPerSecond / baseline.mbPerSecond).toFixed(2)}`,
  );
});
console.log('garbage collections during each 1 GiB transfer (full collections hold up every chunk):');
rounds.forEach(({ engine: { gc }, baseline }, index) => {
  console.log(
    `round ${index + 1}: engines: sender ${describeGc(gc.sender)}, receiver ${describeGc(gc.receiver)}, ` +
      `server ${describeGc(gc.server)}; bare relay ${describeGc(baseline.relayGc)}`,
  );
});
const memory = (label: string, run: Awaited<ReturnType<typeof engines>>) =>
  `${label}: sender ${mb(run.senderPeak)}, receiver ${mb(run.receiverPeak)}, server growth ${mb(run.serverGrowth)}`;
console.log(`peak memory, ${memory('128 MiB', small)}`);
for (const [index, { engine: run }] of rounds.entries())
  console.log(`peak memory, ${memory(`1 GiB round ${index + 1}`, run)}`);
/**
 * Takes the ratio within each round first and then the median, so one disturbed round can't decide
 * the result: 0.50, 0.72, 0.75, 0.80 and 0.90 give 0.75.
 */
const chunkRatio = median(
  rounds.map(({ engine: run, baseline }) => run.chunksMbPerSecond / baseline.mbPerSecond),
);
const wholeRatio = median(
  rounds.map(({ engine: run, baseline }) => run.totalMbPerSecond / baseline.mbPerSecond),
);
/**
 * Memory is judged by the worst run, not the median: growths of 20, 30 and 70 MiB count as 70 and
 * miss the goal.
 */
const growth = Math.max(small.serverGrowth, ...rounds.map(({ engine: run }) => run.serverGrowth));
console.log(
  `median of ${ROUNDS} rounds, engines/bare relay: chunk phase ${chunkRatio.toFixed(2)}, ` +
    `whole transfer with both hashes ${wholeRatio.toFixed(2)}`,
);
console.log(`load average at the end (1 / 5 / 15 min): ${loadAverages()}`);
const rateMet = chunkRatio >= GOAL;
const memoryMet = growth <= GROWTH_GOAL;
console.log(goalLine('chunk phase, engines/bare relay', chunkRatio.toFixed(2), `≥ ${GOAL}`, rateMet));
console.log(goalLine('server growth, largest', mb(growth), `≤ ${mb(GROWTH_GOAL)}`, memoryMet));
// Sets the code without exiting at once, so pending output is still written.
if (!rateMet || !memoryMet) process.exitCode = 1;
