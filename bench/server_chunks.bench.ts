// A 1 GiB file relayed in stop-and-wait between two client processes, through the server and
// through a bare relay of the same frames, with the server's memory growth during the transfer.
import type { PeerReport, PeerRequest } from './server_bench_chunk_peer';
import { mb, nextMessage, startHost, startPeerPair } from './server_bench_kit';

/**
 * Equals 8,192 chunks of 131,072 bytes; the summary printed below spells out both figures as text,
 * so it has to change along with this value.
 */
const FILE_SIZE = 1_073_741_824;

async function relay(
  kind: 'vantelo' | 'bare',
): Promise<{ mbPerSecond: number; growth: number; seconds: number }> {
  // Two seeded accounts are enough: the peer pair signs in as u0 and u1.
  const host = await startHost(kind, 2);
  const url = `ws://127.0.0.1:${host.port}/ws`;
  const { sender, receiver } = await startPeerPair('server_bench_chunk_peer.ts', url, FILE_SIZE);
  // Read after both peers are signed in and after a collection, so their connections and start-up
  // garbage are not counted as growth.
  const baseline = await host.memory(true);
  host.resetPeak();
  // Listening begins before "go" is sent, so the report cannot slip by unheard.
  const done = nextMessage<Extract<PeerReport, { type: 'done' }>>(sender, 'done');
  sender.send({ type: 'go' } satisfies PeerRequest);
  const { ms } = await done;
  const { peakRss } = await host.memory();
  receiver.kill();
  await host.stop();
  // Speed is in decimal megabytes: 2,000 ms gives 1,073.7 / 2, about 537 MB/s. Growth stays in
  // bytes.
  return { mbPerSecond: FILE_SIZE / 1e6 / (ms / 1000), growth: peakRss - baseline.rss, seconds: ms / 1000 };
}

const bare = await relay('bare');
const vantelo = await relay('vantelo');
console.log('1 GiB in 8,192 chunks of 128 KiB, stop-and-wait, sender and receiver in separate processes');
console.log(
  `bare     ${bare.mbPerSecond.toFixed(0)} MB/s (${bare.seconds.toFixed(1)} s), relay memory growth ${mb(bare.growth)}`,
);
console.log(
  `vantelo  ${vantelo.mbPerSecond.toFixed(0)} MB/s (${vantelo.seconds.toFixed(1)} s), server memory growth ${mb(vantelo.growth)}`,
);
console.log(
  `ratio vantelo/bare: ${(vantelo.mbPerSecond / bare.mbPerSecond).toFixed(2)} (goal ≥ 0.8, growth goal < 64 MB)`,
);
