/*
 * Drives a receiving engine through whole transfers with an in-memory fixture and fake time.
 * Offers, sealed chunks and end messages are fed in as server events, and the tests then look at
 * the messages sent, the statuses reported and the files left on the fixture's disk. The cases
 * cover the normal path, damaged or misplaced chunks, offers that must be ignored, offers first
 * announced by a push message, and partial files found from an earlier run. Key and digest are
 * shared by all tests, while the engine is built afresh for each.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_SEAL_BYTES, CHUNK_SIZE } from '../../wire/chunk_frame';
import { TEXT_FILE_OFFER_UNREADABLE } from '../e2ee/e2ee_texts';
import { FileKey, TEXT_CHUNK_NOT_OPENED } from '../e2ee/file_key';
import { WebCryptoAead } from '../platform/web_crypto_aead';
import { testBytes, transferEngineFixture } from '../testing/transfer_engine_fixture';

/**
 * Two full chunks and a short one of 10 bytes, so valid chunk numbers are 0 to 2.
 */
const SIZE = 2 * CHUNK_SIZE + 10;
const FILE = testBytes(SIZE);
const SHA = createHash('sha256').update(FILE).digest('hex');
const ID = '1700000000000000-Ali-x1';
const FOLDER = 'support/received_files';

const SECRET = crypto.getRandomValues(new Uint8Array(32));
/**
 * The key depends on the transfer id as well as the secret, which the foreign-key case below
 * relies on.
 */
const key = await FileKey.fromSecret(SECRET, ID, new WebCryptoAead());
/** The key of the same secret, made for another transfer. */
const otherTransferKey = await FileKey.fromSecret(SECRET, 'other', new WebCryptoAead());
/**
 * End and completion messages carry this tag; the plain digest appears only in the opened offer.
 */
const tag = key.digestTag(SHA);

/** A chunk as the sender has it; `feed` seals it (as chunk `sealAs`, with `sealKey`) on its way. */
const chunkOf = (seq: number, bytes = FILE) => ({
  type: 'fileTransferChunk',
  transferId: ID,
  seq,
  plain: bytes.subarray(seq * CHUNK_SIZE, (seq + 1) * CHUNK_SIZE),
});
/** An offer as the server client publishes it once it opened: sealed fields in the clear, with its key. */
const offer = (extra: object = {}) => ({
  type: 'fileTransferOffer',
  transferId: ID,
  from: 'Ali',
  to: 'Veli',
  fileName: 'rapor.PDF',
  fileSize: SIZE,
  sha256: SHA,
  fileKey: key,
  ...extra,
});
const end = (sha256?: string) => ({
  type: 'fileTransferEnd',
  from: 'Ali',
  to: 'Veli',
  transferId: ID,
  fileSize: SIZE,
  sha256: sha256 ?? tag,
});

let side: ReturnType<typeof transferEngineFixture>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // The local user is Veli and the peer is Ali, so the offers and end messages above run from Ali
  // to Veli.
  side = transferEngineFixture('Veli', 'Ali');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns test events into what the engine would receive, one after another, each handled before the
 * next is fed. The helper fields plain, sealAs, sealKey and flip are taken out; an event without
 * plain bytes goes through unchanged, which is how raw or invalid bytes get in.
 */
async function feed(...events: Array<Record<string, unknown>>): Promise<void> {
  for (const event of events) {
    const { plain, sealAs, sealKey, flip, ...rest } = event;
    if (plain instanceof Uint8Array) {
      // Sealing happens in place and needs CHUNK_SEAL_BYTES of room after the plain bytes.
      const sealed = new Uint8Array(plain.length + CHUNK_SEAL_BYTES);
      sealed.set(plain);
      await ((sealKey as FileKey | undefined) ?? key).sealChunk(
        Number(sealAs ?? event.seq),
        sealed,
        plain.length,
      );
      // Changes one bit after sealing, so the chunk keeps its length but no longer opens.
      if (flip === true) sealed[3]! ^= 0x01;
      rest.bytes = sealed;
    }
    await side.engine.handleExternalEvent(rest as { type: string });
  }
}

async function offeredAndAccepted(): Promise<void> {
  await feed(offer());
  await side.engine.acceptIncoming(ID);
}

const failure = () => side.client.ofType('fileTransferFailed').map((message) => message.reason);

describe('receiving side', () => {
  it('takes an offer, writes the chunks, verifies, keeps the file and repeats completion until acknowledged', async () => {
    // The upper-case digest here, and the upper-case tag in the end message below, show that both
    // are compared without case.
    await feed(offer({ sha256: SHA.toUpperCase() }));
    expect(side.offers).toEqual([{ transferId: ID, fileName: 'rapor.PDF', fileSize: SIZE, sender: 'Ali' }]);
    await side.engine.acceptIncoming(ID);
    expect(side.client.ofType('fileTransferAccept')).toHaveLength(1);
    await feed(chunkOf(0), chunkOf(1), chunkOf(2), end(tag.toUpperCase()));
    // Each acknowledgement carries the last chunk number received in order.
    expect(side.client.ofType('fileTransferChunkAck').map((ack) => ack.receivedSeq)).toEqual([0, 1, 2]);
    // Completion repeats every 500 ms, so 1,100 ms leaves room for at least two messages.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(side.client.ofType('fileTransferComplete').length).toBeGreaterThanOrEqual(2);
    // The server sees the digest only as the file key's tag of it.
    expect(side.client.ofType('fileTransferComplete')[0]).toMatchObject({ fileSize: SIZE, sha256: tag });
    expect(JSON.stringify(side.client.sent)).not.toContain(SHA);
    await feed({ type: 'fileTransferCompleteAck', transferId: ID });
    // Longer than one repeat interval, so the receiver gets to notice the acknowledgement and
    // finish.
    await vi.advanceTimersByTimeAsync(600);
    // The stored name is made from the transfer id and the offer's extension, with its case kept;
    // the offered name itself is not used.
    const finalPath = `${FOLDER}/${ID}.PDF`;
    expect(side.statuses).toEqual([
      { transferId: ID, status: 'accepted' },
      { transferId: ID, status: 'completed', localUri: finalPath },
    ]);
    // The partial file and its manifest must both be gone.
    expect(side.files.paths()).toEqual([finalPath]);
    // Compared as a buffer: an element-wise deep comparison of 256 KiB takes seconds.
    expect(Buffer.from(side.files.bytesOf(finalPath)).equals(FILE)).toBe(true);
    expect(side.engine.state.transferId).toBeNull();
    expect(side.client.forgotten).toEqual([ID]);
  });

  it('answers a repeated chunk with its own position and does not write it again', async () => {
    await offeredAndAccepted();
    await feed(chunkOf(0), chunkOf(1), chunkOf(0));
    // The repeated chunk 0 is answered with 1, the receiver's position, and not with its own
    // number.
    expect(side.client.ofType('fileTransferChunkAck').map((ack) => ack.receivedSeq)).toEqual([0, 1, 1]);
    expect(side.files.bytesOf(`${FOLDER}/${ID}.part`)).toHaveLength(2 * CHUNK_SIZE);
  });

  const corrupted = FILE.slice();
  // Inverts a byte inside chunk 1 before sealing. The chunk is sealed correctly and opens, so only
  // the digest over the whole file can catch the change.
  corrupted[CHUNK_SIZE + 5] = (FILE[CHUNK_SIZE + 5] ?? 0) ^ 0xff;
  // Reasons that begin with "Dosya parçası işlenemedi" come from a chunk handler that threw, the
  // others from the end message. A plain chunk of full size fails on its length because the seal's
  // bytes are missing. The replay case reuses number 0 after chunks 0 and 1 have arrived, and its
  // failure shows that a repeated chunk must still open under its own number.
  it.each([
    ['a gap', [chunkOf(0), chunkOf(2)], 'Dosya parçası işlenemedi: Dosya parça sırası bozuldu.'],
    [
      'a last chunk one byte too long',
      [chunkOf(0), chunkOf(1), { ...chunkOf(2), plain: testBytes(11) }],
      'Dosya parçası işlenemedi: Dosya parçasının boyutu geçersiz.',
    ],
    [
      'a chunk number past the end',
      [{ ...chunkOf(0), seq: 3 }],
      'Dosya parçası işlenemedi: Geçersiz dosya parça numarası.',
    ],
    [
      'a chunk without bytes',
      [{ ...chunkOf(0), plain: undefined, bytes: 'abc' }],
      'Dosya parçası işlenemedi: Dosya parçası verisi geçersiz.',
    ],
    [
      'a corrupted chunk',
      [chunkOf(0), chunkOf(1, corrupted), chunkOf(2), end()],
      'Dosya doğrulanamadı veya kaydedilemedi: Dosya SHA-256 doğrulaması başarısız.',
    ],
    [
      'a chunk with a byte changed on the way',
      [chunkOf(0), { ...chunkOf(1), flip: true }],
      `Dosya parçası işlenemedi: ${TEXT_CHUNK_NOT_OPENED}`,
    ],
    [
      'a chunk sealed for another place, in place of the next',
      [chunkOf(0), { ...chunkOf(1), sealAs: 2 }],
      `Dosya parçası işlenemedi: ${TEXT_CHUNK_NOT_OPENED}`,
    ],
    [
      'a later chunk replayed in place of an earlier one',
      [chunkOf(0), chunkOf(1), { ...chunkOf(0), plain: chunkOf(1).plain, sealAs: 1 }],
      `Dosya parçası işlenemedi: ${TEXT_CHUNK_NOT_OPENED}`,
    ],
    [
      'a chunk sealed for another transfer',
      [{ ...chunkOf(0), sealKey: otherTransferKey }],
      `Dosya parçası işlenemedi: ${TEXT_CHUNK_NOT_OPENED}`,
    ],
    [
      'a plain chunk',
      [{ ...chunkOf(0), plain: undefined, bytes: FILE.subarray(0, CHUNK_SIZE) }],
      'Dosya parçası işlenemedi: Dosya parçasının boyutu geçersiz.',
    ],
    [
      'an end whose digest has 63 characters',
      [chunkOf(0), chunkOf(1), chunkOf(2), end(tag.slice(1))],
      'Alınan dosya boyutu veya doğrulama bilgisi hatalı.',
    ],
    [
      'an end before the last chunk',
      [chunkOf(0), chunkOf(1), end()],
      'Alınan dosya boyutu veya doğrulama bilgisi hatalı.',
    ],
  ])('fails on %s, tells the sender and leaves no file behind', async (_case, events, reason) => {
    await offeredAndAccepted();
    await feed(...(events as Array<Record<string, unknown>>));
    // Exactly one failure message is expected, so later events of the same case must not produce
    // another.
    expect(failure()).toEqual([reason]);
    expect(side.statuses.at(-1)).toEqual({ transferId: ID, status: 'failed' });
    expect(side.files.paths()).toEqual([]);
    expect(side.engine.state.transferId).toBeNull();
  });

  it('deletes the verified file and fails when the completion is never acknowledged', async () => {
    await offeredAndAccepted();
    await feed(chunkOf(0), chunkOf(1), chunkOf(2), end());
    // The file already has its final name while the acknowledgement is awaited.
    expect(side.files.paths()).toContain(`${FOLDER}/${ID}.PDF`);
    // The foreground limit for completion is 300,000 ms; the extra 500 ms covers one more repeat.
    await vi.advanceTimersByTimeAsync(300_500);
    expect(failure()).toEqual([
      'Dosya tamamlanma onayı alınamadı: Dosya tamamlandı ancak sunucu onayı alınamadı.',
    ]);
    expect(side.files.paths()).toEqual([]);
  });

  // These offers are dropped without any answer to the sender. The second size is 1 GiB plus one
  // byte, just over the limit.
  it.each([
    ['a size of 0', { fileSize: 0 }],
    ['more than 1 GiB', { fileSize: 1_073_741_825 }],
    ['an empty name', { fileName: '  ' }],
    ['another sender', { from: 'Ayse' }],
    ['another addressee', { to: 'Ayse' }],
  ])('ignores an offer with %s', async (_case, extra) => {
    await feed(offer(extra));
    expect([side.offers, side.client.sent, side.files.paths()]).toEqual([[], [], []]);
  });

  // Unlike the ignored offers above, this one is answered, because the addressee is right and only
  // the sealed fields could not be read.
  it('refuses an offer that did not open: the sender hears why and nothing is held', async () => {
    await feed(offer({ fileKey: undefined, fileName: '', sha256: '', undecryptable: true }));
    expect(failure()).toEqual([TEXT_FILE_OFFER_UNREADABLE]);
    expect(side.statuses).toEqual([{ transferId: ID, status: 'failed' }]);
    expect([side.offers, side.files.paths(), side.engine.state.transferId]).toEqual([[], [], null]);
  });

  it('takes an offer that came while the kept file waited for its completion acknowledgement', async () => {
    await offeredAndAccepted();
    await feed(chunkOf(0), chunkOf(1), chunkOf(2), end());
    await feed(offer({ transferId: 'next' }));
    // The second offer is held back while the first transfer still waits for its acknowledgement.
    expect(side.offers.map((offered) => offered.transferId)).toEqual([ID]);
    await feed({ type: 'fileTransferCompleteAck', transferId: ID });
    await vi.advanceTimersByTimeAsync(600);
    expect(side.statuses.map(({ transferId, status }) => [transferId, status])).toEqual([
      [ID, 'accepted'],
      [ID, 'completed'],
    ]);
    // Once the first transfer is done the held offer is announced without being sent again, and it
    // becomes the current transfer.
    expect(side.offers.map((offered) => offered.transferId)).toEqual([ID, 'next']);
    expect(side.engine.state.transferId).toBe('next');
  });

  it('ignores an offer of another transfer while one is current, and accepts a repeated offer', async () => {
    await feed(offer(), offer({ transferId: 'other' }));
    expect(side.offers.map((offered) => offered.transferId)).toEqual([ID]);
    // The other offer gets neither an acceptance nor a failure message.
    expect(side.client.sent).toEqual([]);
    // Nobody calls acceptIncoming in this test: the repeat of the same offer is itself enough to
    // send the acceptance.
    await feed(offer());
    expect(side.client.ofType('fileTransferAccept')).toHaveLength(1);
    // A repeat must carry the same metadata; a different digest under the same id fails the
    // transfer.
    await feed(offer({ sha256: 'f'.repeat(64) }));
    expect(failure()).toEqual(['Dosya transferi metadata bilgisi değişti.']);
  });
});

describe('offer announced by a push message', () => {
  // The valid case also shows the clean-up of its input: the id is trimmed, and a blank name
  // becomes "received_file".
  it.each([
    ['a blank id', ['a.bin', 10, 'Ali', '  '], {}, false],
    ['a size of 0', ['a.bin', 0, 'Ali', ID], {}, false],
    ['an invalid digest', ['a.bin', 10, 'Ali', ID], { sha256: 'xyz' }, false],
    ['a valid one', [' ', 10, 'Ali', ` ${ID} `], { sha256: SHA.toUpperCase() }, true],
  ] as const)('with %s answers %s', async (_case, [name, size, sender, id], options, taken) => {
    expect(await side.engine.prepareIncomingFromNotification(name, size, sender, id, options)).toBe(taken);
    expect(side.engine.state.transferId).toBe(taken ? ID : null);
    expect(side.offers).toEqual(
      taken ? [{ transferId: ID, fileName: 'received_file', fileSize: 10, sender: 'Ali' }] : [],
    );
  });

  it('holds the announced transfer, accepts it once its live offer brings the key, and refuses another', async () => {
    expect(await side.engine.prepareIncomingFromNotification('Dosya', SIZE, 'Ali', ID, { sha256: SHA })).toBe(
      true,
    );
    // Announcing the held transfer again is accepted even without a digest, whereas another id is
    // refused while this one is held.
    expect(await side.engine.prepareIncomingFromNotification('Dosya', SIZE, 'Ali', ID)).toBe(true);
    expect(await side.engine.prepareIncomingFromNotification('b.bin', SIZE, 'Ali', 'other')).toBe(false);
    // Without the key nothing could be read: the acceptance waits for the live offer.
    await side.engine.acceptIncoming(ID);
    expect(side.client.ofType('fileTransferAccept')).toHaveLength(0);
    await feed(offer());
    expect(side.client.ofType('fileTransferAccept')).toHaveLength(1);
    await feed(chunkOf(0), chunkOf(1), chunkOf(2), end());
    // Moves no time forward but lets pending promise steps run before the files are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(side.files.paths()).toContain(`${FOLDER}/${ID}.PDF`);
  });
});

describe('partial file kept from an earlier run', () => {
  // Seven chunks, the last of 3 bytes, so a manifest at chunk 4 lies in the middle of the file.
  const BIG = 6 * CHUNK_SIZE + 3;
  // Chunk numbers start at 0, so a last number of 4 stands for five full chunks received.
  const manifest = (lastReceivedSeq: number, extra: object = {}) =>
    JSON.stringify({
      transferId: ID,
      fileName: 'rapor.PDF',
      fileSize: BIG,
      sha256: SHA,
      lastReceivedSeq,
      receivedBytes: (lastReceivedSeq + 1) * CHUNK_SIZE,
      ...extra,
    });

  // Columns are the manifest text, the length of the partial file, and the chunk number and length
  // expected after the offer. Bytes beyond the manifest are cut off, as six chunks and 3 bytes
  // become five chunks. If the file is shorter, or the manifest is missing, unreadable or for
  // other metadata, the receiver starts over at -1 with an empty file.
  it.each([
    ['exactly what the manifest says', manifest(4), 5 * CHUNK_SIZE, 4, 5 * CHUNK_SIZE],
    ['grown past the manifest, cut back to it', manifest(4), 6 * CHUNK_SIZE + 3, 4, 5 * CHUNK_SIZE],
    ['shorter than the manifest says', manifest(4), 4 * CHUNK_SIZE, -1, 0],
    ['of a manifest for another size', manifest(4, { fileSize: BIG + 1 }), 5 * CHUNK_SIZE, -1, 0],
    ['of a manifest for another digest', manifest(4, { sha256: 'a'.repeat(64) }), 5 * CHUNK_SIZE, -1, 0],
    ['without a manifest', null, 5 * CHUNK_SIZE, -1, 0],
    ['with an unreadable manifest', '{"lastReceivedSeq": 4', 5 * CHUNK_SIZE, -1, 0],
  ])('a partial file %s', async (_case, manifestText, partLength, seq, length) => {
    await side.files.createFolder(FOLDER);
    const part = await side.files.openAppend(`${FOLDER}/${ID}.part`);
    await part.append(testBytes(partLength));
    await part.close();
    if (manifestText !== null) {
      await side.files.writeFile(`${FOLDER}/${ID}.manifest.json`, new TextEncoder().encode(manifestText));
    }
    // The position is restored when the offer arrives, before any acceptance.
    await feed(offer({ fileSize: BIG }));
    expect(side.engine.state.receivedSeq).toBe(seq);
    expect(await side.files.length(`${FOLDER}/${ID}.part`)).toBe(length);
  });

  it('writes the manifest every 8 chunks through a temporary file', async () => {
    await feed(offer({ fileSize: 10 * CHUNK_SIZE }));
    await side.engine.acceptIncoming(ID);
    const data = testBytes(10 * CHUNK_SIZE);
    const recorded: number[] = [];
    for (let seq = 0; seq < 10; seq += 1) {
      await feed(chunkOf(seq, data));
      const path = `${FOLDER}/${ID}.manifest.json`;
      if (await side.files.exists(path)) {
        recorded.push(JSON.parse(new TextDecoder().decode(side.files.bytesOf(path))).lastReceivedSeq);
      }
    }
    // Counting from -1, chunk 7 is the eighth and brings the first write. Chunks 8 and 9 are only
    // 1 and 2 past it, so the manifest stays at 7.
    expect([...new Set(recorded)]).toEqual([7]);
    expect(side.files.paths()).not.toContain(`${FOLDER}/${ID}.manifest.json.tmp`);
  });
});
