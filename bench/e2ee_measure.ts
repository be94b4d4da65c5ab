// The figures of the end-to-end benchmark, measured the same way in Node and in a browser page.
import { E2eeSessions } from '../app/e2ee/e2ee_sessions';
import { FileKey } from '../app/e2ee/file_key';
import type { PreKeyBundle } from '../app/e2ee/x3dh';
import { MemorySecureStore } from '../app/platform/memory/memory_secure_store';
import type { AeadCipher } from '../app/platform/ports';

export interface E2eeFigures {
  /** Median milliseconds to seal and open one private message of a run in one direction. */
  readonly messageMs: number;
  /** The same when the direction changes with every message: each one is a ratchet step. */
  readonly turnMs: number;
  /** Milliseconds to seal and open one 128 KiB file chunk with its file key. */
  readonly chunkMs: number;
  /** The same as MiB/s. */
  readonly sealedMiBs: number;
}

const CHUNK = 128 * 1024;

function bundleOf(sessions: E2eeSessions): () => Promise<PreKeyBundle> {
  let next = 0;
  return async () => {
    const published = await sessions.publication();
    return { ...published, oneTimePreKey: published.oneTimePreKeys[next++] ?? null };
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function measureE2ee(messages: number, chunks: number, aead: AeadCipher): Promise<E2eeFigures> {
  const bob = new E2eeSessions(new MemorySecureStore(), 'bob', async () => null);
  const alice = new E2eeSessions(new MemorySecureStore(), 'alice', bundleOf(bob));
  const text = new TextEncoder().encode('Yarın saat beşte kapıda buluşalım, unutma!');
  await bob.open('alice', (await alice.seal('bob', 'text', text)).envelope);
  const run = async (turns: boolean): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < messages; i++) {
      const back = turns && i % 2 === 0;
      const [from, to, peer, self] = back ? [bob, alice, 'alice', 'bob'] : [alice, bob, 'bob', 'alice'];
      const started = performance.now();
      await to.open(self, (await from.seal(peer, 'text', text)).envelope);
      times.push(performance.now() - started);
    }
    return median(times);
  };
  const messageMs = await run(false);
  const turnMs = await run(true);

  const data = new Uint8Array(CHUNK);
  for (let offset = 0; offset < CHUNK; offset += 65536)
    data.set(crypto.getRandomValues(new Uint8Array(65536)), offset);
  const { key } = await FileKey.create('bench-transfer', aead);
  const started = performance.now();
  for (let seq = 0; seq < chunks; seq++) await key.openChunk(seq, await key.sealChunk(seq, data));
  const seconds = (performance.now() - started) / 1000;
  const mib = (chunks * CHUNK) / (1024 * 1024);
  return { messageMs, turnMs, chunkMs: (seconds * 1000) / chunks, sealedMiBs: mib / seconds };
}
