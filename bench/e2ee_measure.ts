// The figures of the end-to-end benchmark, measured the same way in Node and in a browser page.
import { x25519Implementation } from '../app/e2ee/crypto_suite';
import { E2eeSessions } from '../app/e2ee/e2ee_sessions';
import { FileKey } from '../app/e2ee/file_key';
import type { PreKeyBundle } from '../app/e2ee/x3dh';
import { MemorySecureStore } from '../app/platform/memory/memory_secure_store';
import type { AeadCipher, SecureStore } from '../app/platform/ports';
import { CHUNK_SEAL_BYTES } from '../wire/chunk_frame';

export interface E2eeFigures extends MessageFigures {
  /** Which X25519 implementation the runtime used. */
  readonly x25519: string;
  /** Milliseconds to seal and open one 128 KiB file chunk with its file key. */
  readonly chunkMs: number;
  /** The same as MiB/s. */
  readonly sealedMiBs: number;
}

const CHUNK = 128 * 1024;
/** Messages per timed sample; even, so that a group of replies ends where it began. */
const GROUP = 8;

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

export interface MessageFigures {
  /** Milliseconds to seal and open one private message of a run in one direction (median of groups). */
  readonly messageMs: number;
  /** The same when the direction changes with every message: each one is a ratchet step. */
  readonly turnMs: number;
}

/** Seal + open figures of one pair of devices, each keeping its sessions in a store from `newStore`. */
export async function measureMessages(
  messages: number,
  newStore: () => SecureStore = () => new MemorySecureStore(),
): Promise<MessageFigures> {
  const bob = new E2eeSessions(newStore(), 'bob', async () => null);
  const alice = new E2eeSessions(newStore(), 'alice', bundleOf(bob));
  const text = new TextEncoder().encode('Yarın saat beşte kapıda buluşalım, unutma!');
  await bob.open('alice', (await alice.seal('bob', 'text', text)).envelope);
  // A browser's clock ticks in 0.1 ms: each sample times a group of messages.
  const run = async (turns: boolean): Promise<number> => {
    const times: number[] = [];
    for (let group = 0; group < messages / GROUP; group++) {
      const started = performance.now();
      for (let i = 0; i < GROUP; i++) {
        const back = turns && i % 2 === 0;
        const [from, to, peer, self] = back ? [bob, alice, 'alice', 'bob'] : [alice, bob, 'bob', 'alice'];
        await to.open(self, (await from.seal(peer, 'text', text)).envelope);
      }
      times.push((performance.now() - started) / GROUP);
    }
    return median(times);
  };
  const messageMs = await run(false);
  return { messageMs, turnMs: await run(true) };
}

export async function measureE2ee(messages: number, chunks: number, aead: AeadCipher): Promise<E2eeFigures> {
  const { messageMs, turnMs } = await measureMessages(messages);
  const x25519 = await x25519Implementation();

  const data = new Uint8Array(CHUNK);
  for (let offset = 0; offset < CHUNK; offset += 65536)
    data.set(crypto.getRandomValues(new Uint8Array(65536)), offset);
  // As in a transfer: sealed in the frame buffer, opened into one reused buffer; the plain chunk
  // is put back before each seal.
  const frame = new Uint8Array(CHUNK + CHUNK_SEAL_BYTES);
  const opened = new Uint8Array(CHUNK);
  const { key } = await FileKey.create('bench-transfer', aead);
  const started = performance.now();
  for (let seq = 0; seq < chunks; seq++) {
    frame.set(data);
    await key.openChunk(seq, frame.subarray(0, await key.sealChunk(seq, frame, CHUNK)), opened);
  }
  const seconds = (performance.now() - started) / 1000;
  const mib = (chunks * CHUNK) / (1024 * 1024);
  return { messageMs, turnMs, x25519, chunkMs: (seconds * 1000) / chunks, sealedMiBs: mib / seconds };
}
