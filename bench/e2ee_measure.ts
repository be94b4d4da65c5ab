// The figures of the end-to-end benchmark, measured the same way in Node and in a browser page.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { E2eeSessions } from '../app/e2ee/e2ee_sessions';
import type { PreKeyBundle } from '../app/e2ee/x3dh';
import { MemorySecureStore } from '../app/platform/memory/memory_secure_store';

export interface E2eeFigures {
  /** Median milliseconds to seal and open one private message of a run in one direction. */
  readonly messageMs: number;
  /** The same when the direction changes with every message: each one is a ratchet step. */
  readonly turnMs: number;
  /** MiB/s of hashing 128 KiB chunks, which every transfer pays (the baseline). */
  readonly hashMiBs: number;
  /** MiB/s of hashing, sealing and opening 128 KiB chunks. */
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

export async function measureE2ee(messages: number, chunks: number): Promise<E2eeFigures> {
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

  const chunk = crypto.getRandomValues(new Uint8Array(65536));
  const data = new Uint8Array(CHUNK);
  data.set(chunk);
  data.set(chunk, 65536);
  const key = crypto.getRandomValues(new Uint8Array(32));
  let started = performance.now();
  for (let i = 0; i < chunks; i++) sha256(data);
  const hashSeconds = (performance.now() - started) / 1000;
  started = performance.now();
  for (let seq = 0; seq < chunks; seq++) {
    const nonce = new Uint8Array(24);
    new DataView(nonce.buffer).setUint32(20, seq);
    const sealed = xchacha20poly1305(key, nonce).encrypt(data);
    sha256(xchacha20poly1305(key, nonce).decrypt(sealed));
  }
  const sealedSeconds = (performance.now() - started) / 1000;
  const mib = (chunks * CHUNK) / (1024 * 1024);
  return { messageMs, turnMs, hashMiBs: mib / hashSeconds, sealedMiBs: mib / sealedSeconds };
}
