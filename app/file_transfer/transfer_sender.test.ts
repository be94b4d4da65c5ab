/*
 * Drives the sending half of a transfer engine with hand-written peer messages and checks what it
 * puts on the wire, reports to its callbacks and leaves in its state. Every test gets a new
 * fixture whose client records control messages, sealed offers and chunk frames, while the test
 * plays both server and peer. Timeouts and resends are reached by moving a fake clock, but
 * encryption finishes in real time, so a test waits for the frames themselves before it
 * acknowledges them. The usual order is offer, accept, first frame, then one acknowledgement for
 * each further frame.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, readChunkFrame } from '../../wire/chunk_frame';
import { SealFailure } from '../e2ee/e2ee_link';
import { TEXT_FILE_NO_BUNDLE } from '../e2ee/e2ee_texts';
import type { FileKey } from '../e2ee/file_key';
import { testBytes, transferEngineFixture } from '../testing/transfer_engine_fixture';

/**
 * Three full chunks and a last one of 5 bytes, so valid sequence numbers run from 0 to 3 and the
 * short final chunk is covered as well.
 */
const SIZE = 3 * CHUNK_SIZE + 5;
const FILE = testBytes(SIZE, 3);
const SHA = createHash('sha256').update(FILE).digest('hex');
const SOURCE = 'documents/source.bin';

let side: ReturnType<typeof transferEngineFixture>;
beforeEach(async () => {
  // Only these are faked. setImmediate has to stay real, because framesSent uses it to let pending
  // encryption finish; faked, that wait would never resolve.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  side = transferEngineFixture('Ali', 'Veli');
  await side.files.documentsFolder();
  await side.files.writeFile(SOURCE, FILE);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each event is handled to its end before the next is delivered, so a test can rely on the order
 * in which it lists them.
 */
async function feed(...events: Array<Record<string, unknown>>): Promise<void> {
  for (const event of events) await side.engine.handleExternalEvent(event as { type: string });
}

/** Waits until `count` frames are out: sealing a chunk runs on the runtime's clock, not the fake one. */
async function framesSent(count: number): Promise<void> {
  // The rounds are bounded so that a frame that never comes ends in a failed expectation instead
  // of a hang.
  for (let round = 0; round < 10_000 && side.client.frames.length < count; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    // Advancing by zero runs timers that are already due without moving the clock, so waiting here
    // does not bring a resend or a timeout closer.
    await vi.advanceTimersByTimeAsync(0);
  }
  // The length must match exactly: a frame sent too early, before its acknowledgement, fails here
  // just as a missing one does.
  expect(side.client.frames).toHaveLength(count);
}

/**
 * Read at call time, since the key exists only after an offer has been sealed and the fixture
 * changes with each test.
 */
const fileKey = (): FileKey => side.client.sealedOffers[0]!.fileKey;

/** The plain bytes of a frame, opened with the file's key. */
async function opened(frame: Uint8Array): Promise<{ seq: number; plain: Buffer }> {
  // The output buffer is as long as the sealed bytes, which is more than the plain chunk needs;
  // openChunk's result is what gets compared.
  const { seq, bytes } = readChunkFrame(frame) as { seq: number; bytes: Uint8Array };
  return { seq, plain: Buffer.from(await fileKey().openChunk(seq, bytes, new Uint8Array(bytes.length))) };
}

/**
 * Sequence numbers in sending order with repeats kept, so a resend of chunk 0 shows as [0, 0]. A
 * frame that cannot be read comes back as a string and is thrown as the error.
 */
const sentSeqs = () =>
  side.client.frames.map((frame) => {
    const chunk = readChunkFrame(frame);
    if (typeof chunk === 'string') throw new Error(chunk);
    return chunk.seq;
  });
/**
 * The number is the last chunk the receiver holds, not a count: 0 confirms the first chunk, and -1
 * would mean none.
 */
const ack = (transferId: string, receivedSeq: number) => ({
  type: 'fileTransferChunkAck',
  transferId,
  receivedSeq,
});
/**
 * Reasons this side sent to the peer, in order. An empty list means that no failure was announced.
 */
const failures = () => side.client.ofType('fileTransferFailed').map((message) => message.reason);

/** Offers the file and has it accepted; the first frame is on its way. */
async function accepted(): Promise<string> {
  // Returns with chunk 0 sent and unacknowledged, the starting point for the resend, resume,
  // failure and cancel tests.
  const id = await side.engine.sendFile(SOURCE, 'rapor.pdf');
  await feed({ type: 'fileTransferAccept', transferId: id });
  await framesSent(1);
  return id;
}

describe('sending side', () => {
  it('offers, sends one acknowledged chunk at a time, repeats the end and completes on a matching completion', async () => {
    const id = await side.engine.sendFile(SOURCE, '  rapor.pdf ');
    const start = side.client.ofType('fileTransferStart')[0]!;
    // Compares the complete key list, so a field added to the offer in plain view of the server
    // breaks the test.
    expect(Object.keys(start)).toEqual([
      'type',
      'from',
      'to',
      'transferId',
      'fileName',
      'fileSize',
      'sha256',
      'envelope',
    ]);
    // Name and digest travel sealed with the file's key; the server sees the size and a tag.
    expect(side.client.sealedOffers.map(({ peer, offer }) => [peer, offer])).toEqual([
      ['Veli', { transferId: id, fileName: 'rapor.pdf', fileSize: SIZE, sha256: SHA }],
    ]);
    const tag = fileKey().digestTag(SHA);
    expect(start).toMatchObject({
      from: 'Ali',
      to: 'Veli',
      transferId: id,
      fileName: '',
      fileSize: SIZE,
      sha256: tag,
      envelope: { version: 1, kind: 'fileOffer' },
    });
    expect(tag).toMatch(/^[0-9a-f]{64}$/);
    expect(tag).not.toBe(SHA);
    expect(id).toMatch(/^\d+-Ali-[0-9a-z]+$/);
    await feed(
      { type: 'fileTransferStartAck', transferId: id },
      { type: 'fileTransferAccept', transferId: id },
    );
    // With seq 0 only frame 0 may be out; acknowledging it releases frame 1, and so on until the
    // acknowledgement of 3 covers the whole file.
    for (let seq = 0; seq < 4; seq += 1) {
      await framesSent(seq + 1);
      expect(sentSeqs()).toEqual([...Array(seq + 1).keys()]);
      await feed(ack(id, seq));
    }
    for (const frame of side.client.frames) {
      const { seq, plain } = await opened(frame);
      // subarray stops at the end of the file, so chunk 3 is compared with just the last 5 bytes.
      expect(plain.equals(FILE.subarray(seq * CHUNK_SIZE, (seq + 1) * CHUNK_SIZE))).toBe(true);
      expect(Buffer.from((readChunkFrame(frame) as { bytes: Uint8Array }).bytes).includes(plain)).toBe(false);
    }
    // No completion has arrived yet, so the end message has to go out again within this time.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(side.client.ofType('fileTransferEnd').length).toBeGreaterThanOrEqual(2);
    expect(side.client.ofType('fileTransferEnd')[0]).toMatchObject({ fileSize: SIZE, sha256: tag });
    // The tag is returned in upper case to show that the comparison ignores case.
    await feed({ type: 'fileTransferComplete', transferId: id, fileSize: SIZE, sha256: tag.toUpperCase() });
    expect(side.progress.map((report) => report.status)).toEqual(
      expect.arrayContaining(['waiting', 'stored', 'transferring', 'completed']),
    );
    expect(side.progress.at(-1)).toEqual({
      transferId: id,
      sentBytes: SIZE,
      totalBytes: SIZE,
      status: 'completed',
    });
    expect(side.engine.state.transferId).toBeNull();
    expect(side.host.methods()).toEqual([
      'startFileTransferForegroundService',
      'stopFileTransferForegroundService',
    ]);
    // Lets any timer left over from the finished transfer fire, which must not turn the completion
    // into a failure.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(failures()).toEqual([]);
  });

  // The fifth column is optional: rows without it send the name 'x'. The long name is one
  // character above the limit its message states.
  it.each([
    ['a file that does not exist', 'documents/missing.bin', true, 'Seçilen dosya bulunamadı.'],
    ['an empty file', 'documents/empty.bin', true, 'Seçilen dosya boş.'],
    ['no connection', SOURCE, false, 'Dosya gönderilemedi: bağlantı hazır değil.'],
    ['a name of 256 characters', SOURCE, true, 'Dosya adı en fazla 255 karakter olabilir.', 'ş'.repeat(256)],
  ])('refuses %s and stays idle', async (_case, path, connected, text, name = 'x') => {
    await side.files.writeFile('documents/empty.bin', new Uint8Array(0));
    side.client.connected = connected;
    await expect(side.engine.sendFile(path, name)).rejects.toThrow(text);
    expect([side.engine.state.transferId, side.client.sent]).toEqual([null, []]);
  });

  it('refuses a file whose offer cannot be sealed, with the reason, and stays idle', async () => {
    side.client.sealFailure = new SealFailure(TEXT_FILE_NO_BUNDLE, new Error('no pre-key bundle for veli'));
    await expect(side.engine.sendFile(SOURCE, 'x')).rejects.toThrow(TEXT_FILE_NO_BUNDLE);
    expect([side.engine.state.transferId, side.client.sent]).toEqual([null, []]);
  });

  it('refuses a file of more than 1 GiB', async () => {
    // One byte above 1 GiB (1,073,741,824). The reported length is mocked, so no file of that size
    // has to be written.
    vi.spyOn(side.files, 'length').mockResolvedValue(1_073_741_825);
    await expect(side.engine.sendFile(SOURCE, 'x')).rejects.toThrow('Dosya boyutu 1 GB sınırını aşıyor.');
    expect(side.client.sent).toEqual([]);
  });

  // The first offer has not been accepted yet, and still it blocks the second.
  it('allows one transfer per pair at a time', async () => {
    await side.engine.sendFile(SOURCE, 'a');
    await expect(side.engine.sendFile(SOURCE, 'b')).rejects.toThrow(
      'Bu sohbet için devam eden bir dosya transferi var.',
    );
  });

  it('resends the unacknowledged frame every 2 s, ignores acknowledgements out of range, and gives up', async () => {
    const id = await accepted();
    await vi.advanceTimersByTimeAsync(2_100);
    expect(sentSeqs()).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sentSeqs()).toEqual([0, 0, 0]);
    // Only chunk 0 has been sent, so 1 is too high, and -2 lies below the -1 that stands for
    // nothing received. Neither may move the acknowledged position.
    await feed(ack(id, 1), ack(id, -2));
    expect(side.engine.state.ackedSeq).toBe(-1);
    // Neither the repeated frames nor the two ignored acknowledgements keep the transfer alive
    // through this wait, and the failure is announced once.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(failures()).toEqual(['Dosya transferi zaman aşımına uğradı.']);
    expect(side.statuses).toEqual([{ transferId: id, status: 'failed' }]);
    expect(side.engine.state.transferId).toBeNull();
  });

  it('goes back to the position a resume gives, and fails a resume that does not match', async () => {
    const id = await accepted();
    await feed(ack(id, 0));
    await framesSent(2);
    await feed(ack(id, 1));
    await framesSent(3);
    expect(sentSeqs()).toEqual([0, 1, 2]);
    const state = {
      type: 'fileTransferResumeState',
      transferId: id,
      from: 'Veli',
      to: 'Ali',
      fileName: '',
      fileSize: SIZE,
      sha256: fileKey().digestTag(SHA),
      protocolVersion: 1,
      lastReceivedSeq: 0,
    };
    // The receiver has all before the frame in flight: that frame's acknowledgement is awaited.
    await feed({ ...state, lastReceivedSeq: 1 });
    // 300 ms is well short of the 2 s resend, so a frame appearing now could only come from the
    // resume.
    await vi.advanceTimersByTimeAsync(300);
    expect(sentSeqs()).toEqual([0, 1, 2]);
    // Position 0 is behind the acknowledged chunk 1, so sending goes back to chunk 1 and then
    // continues with 2 once 1 is acknowledged again.
    await feed(state);
    await vi.advanceTimersByTimeAsync(300);
    await framesSent(4);
    expect(sentSeqs()).toEqual([0, 1, 2, 1]);
    await feed(ack(id, 1));
    await framesSent(5);
    expect(sentSeqs()).toEqual([0, 1, 2, 1, 2]);
    // Frames read ahead before the resume are dropped: each frame sent carries its own chunk.
    for (const frame of side.client.frames) {
      const { seq, plain } = await opened(frame);
      expect(plain.equals(FILE.subarray(seq * CHUNK_SIZE, (seq + 1) * CHUNK_SIZE))).toBe(true);
    }
    // The last chunk is 3, so a receiver claiming to hold 4 ends the transfer.
    await feed({ ...state, lastReceivedSeq: 4 });
    expect(failures()).toEqual(['Geçersiz resume sequence bilgisi.']);
  });

  it.each([
    [
      'a resume for another file name',
      {
        type: 'fileTransferResumeState',
        from: 'Veli',
        to: 'Ali',
        fileName: 'b.pdf',
        fileSize: SIZE,
        sha256: SHA,
        protocolVersion: 1,
        lastReceivedSeq: 0,
      },
      'Resume metadata bilgisi eşleşmedi.',
    ],
    [
      'a completion with another digest',
      { type: 'fileTransferComplete', fileSize: SIZE, sha256: 'a'.repeat(64) },
      'Alıcı dosyayı doğrulayamadı.',
    ],
    ['a rejection', { type: 'fileTransferReject' }, 'Karşı taraf dosyayı reddetti.'],
    [
      'the peer failing with its reason',
      { type: 'fileTransferFailed', reason: ' Disk dolu. ' },
      'Disk dolu.',
    ],
    [
      'the peer failing without a reason',
      { type: 'fileTransferFailed' },
      'Dosya transferi karşı tarafta başarısız oldu.',
    ],
  ])('fails on %s', async (_case, event, reason) => {
    const id = await accepted();
    // The id is added here because it is not known until the file has been offered, after the
    // table was built.
    await feed({ ...event, transferId: id });
    // A failure reported by the peer is also sent back as this side's own, with the reason trimmed
    // or, if none came, a default text.
    expect(failures()).toEqual([reason]);
    expect(side.engine.state.transferId).toBeNull();
  });

  it('answers a failure of the current transfer and ignores one of another', async () => {
    const id = await side.engine.sendFile(SOURCE, 'a');
    await feed({ type: 'fileTransferFailed', transferId: 'other', reason: 'x' });
    // The message about the other id drew no answer: the offer is still the only thing sent.
    expect(side.client.sent.map((message) => message.type)).toEqual(['fileTransferStart']);
    await feed({ type: 'fileTransferFailed', transferId: id, reason: 'x' });
    expect(side.client.ofType('fileTransferFailedAck')).toEqual([
      { type: 'fileTransferFailedAck', from: 'Ali', to: 'Veli', transferId: id },
    ]);
  });

  it('fails an offer nobody accepts within 180 s', async () => {
    await side.engine.sendFile(SOURCE, 'a');
    // One millisecond past the limit, without any accept having been fed.
    await vi.advanceTimersByTimeAsync(180_001);
    expect(failures()).toEqual(['Karşı taraf bağlantısı zaman aşımına uğradı.']);
  });

  it('cancels the current transfer, and tells the peer of a cancelled transfer that is not current', async () => {
    const id = await accepted();
    await side.engine.cancelTransfer(id);
    // Cancelling the current transfer sends two messages with different reasons, yet the statuses
    // below hold a single failure for it.
    expect(failures()).toEqual([
      'Dosya transferi kullanıcı tarafından iptal edildi.',
      'Dosya transferi iptal edildi.',
    ]);
    // The id is trimmed before use. Though no transfer is held any more, the peer is told and a
    // failed status is reported.
    await side.engine.cancelTransfer(' old-id ');
    expect(side.client.sent.at(-1)).toMatchObject({ type: 'fileTransferFailed', transferId: 'old-id' });
    expect(side.statuses).toEqual([
      { transferId: id, status: 'failed' },
      { transferId: 'old-id', status: 'failed' },
    ]);
  });
});
