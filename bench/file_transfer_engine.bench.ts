// A file sent between two real transfer engines (disk, hashing, manifest) in separate processes
// through the server, against the same frames in stop-and-wait through a bare relay, with the peak
// memory of all three processes at two file sizes.
import type { EnginePeerReport, EnginePeerRequest } from './file_transfer_engine_peer';
import type { PeerReport, PeerRequest } from './server_bench_chunk_peer';
import { mb, nextMessage, startHost, startPeerPair } from './server_bench_kit';

const GIB = 1_073_741_824;
const SMALL = 128 * 1024 * 1024;

async function bareRelay(fileSize: number): Promise<{ mbPerSecond: number; seconds: number }> {
  const host = await startHost('bare', 0);
  const url = `ws://127.0.0.1:${host.port}/ws`;
  const { sender, receiver } = await startPeerPair('server_bench_chunk_peer.ts', url, fileSize);
  const done = nextMessage<Extract<PeerReport, { type: 'done' }>>(sender, 'done');
  sender.send({ type: 'go' } satisfies PeerRequest);
  const { ms } = await done;
  receiver.kill();
  await host.stop();
  return { mbPerSecond: fileSize / 1e6 / (ms / 1000), seconds: ms / 1000 };
}

async function engines(fileSize: number) {
  const host = await startHost('vantelo', 2);
  const url = `ws://127.0.0.1:${host.port}/ws`;
  const { sender, receiver } = await startPeerPair('file_transfer_engine_peer.ts', url, fileSize);
  const baseline = await host.memory(true);
  host.resetPeak();
  const sent = nextMessage<Extract<EnginePeerReport, { type: 'sent' }>>(sender, 'sent');
  const received = nextMessage<Extract<EnginePeerReport, { type: 'received' }>>(receiver, 'received');
  sender.send({ type: 'go' } satisfies EnginePeerRequest);
  const figures = await sent;
  await received;
  const peakOf = async (child: typeof sender) => {
    const answer = nextMessage<Extract<EnginePeerReport, { type: 'memory' }>>(child, 'memory');
    child.send({ type: 'report' } satisfies EnginePeerRequest);
    return (await answer).peakRss;
  };
  const [senderPeak, receiverPeak] = [await peakOf(sender), await peakOf(receiver)];
  const { peakRss } = await host.memory();
  sender.disconnect();
  receiver.disconnect();
  await host.stop();
  return {
    ...figures,
    chunksMbPerSecond: fileSize / 1e6 / (figures.chunksMs / 1000),
    totalMbPerSecond: fileSize / 1e6 / (figures.totalMs / 1000),
    serverGrowth: peakRss - baseline.rss,
    senderPeak,
    receiverPeak,
  };
}

const bare = await bareRelay(GIB);
const small = await engines(SMALL);
const big = await engines(GIB);
console.log('stop-and-wait, 128 KiB chunks, sender, receiver and server in separate processes');
console.log(`bare relay, 1 GiB: ${bare.mbPerSecond.toFixed(0)} MB/s (${bare.seconds.toFixed(1)} s)`);
for (const [label, run] of [
  ['128 MiB', small],
  ['1 GiB', big],
] as const) {
  console.log(
    `engines, ${label}: chunks ${run.chunksMbPerSecond.toFixed(0)} MB/s, whole transfer ${run.totalMbPerSecond.toFixed(0)} MB/s ` +
      `(sender hash ${(run.hashMs / 1000).toFixed(1)} s, chunks ${(run.chunksMs / 1000).toFixed(1)} s, ` +
      `receiver hash and end ${(run.endMs / 1000).toFixed(1)} s); peak memory sender ${mb(run.senderPeak)}, ` +
      `receiver ${mb(run.receiverPeak)}, server growth ${mb(run.serverGrowth)}`,
  );
}
console.log(
  `ratio engines/bare relay, 1 GiB chunk phase: ${(big.chunksMbPerSecond / bare.mbPerSecond).toFixed(2)}, ` +
    `whole transfer with both hashes: ${(big.totalMbPerSecond / bare.mbPerSecond).toFixed(2)} (goal ≥ 0.7; server growth goal ≤ 64 MB)`,
);
