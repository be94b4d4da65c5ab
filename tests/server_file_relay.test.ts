/*
 * Plays sender, receiver and outsider against a running server to check how it relays file
 * transfers. A transfer goes from the start frame and the offer through the receiver's accept to
 * chunks and their acks, and then to an end with completion or a failure. Each test has a new
 * server and three signed-in clients in shared variables. Where nothing may arrive, the tests
 * first sync the client concerned and then look at what it has left unread.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, encodeChunkFrame } from '../wire/chunk_frame';
import { sealedChunk, sealedFileOffer } from './sealed_text';
import { login, startTestServer, type TestClient, type TestServer, users } from './server_test_kit';

/**
 * Makes a transfer of two chunks: number 0 is full and number 1 holds the last 100 bytes.
 */
const FILE = Buffer.alloc(CHUNK_SIZE + 100, 7);
/** What a device sends in the digest field: to the server, any 64 hexadecimal characters. */
const SHA = createHash('sha256').update(FILE).digest('hex');
/**
 * The real file name is sealed in the envelope. The name field beside it is empty, which is how
 * the offer reaches the receiver.
 */
const SEALED = sealedFileOffer({ fileName: 'foto.jpg' });
/**
 * The extra fields come last, so a test can replace any field of a valid start, or take one out by
 * setting it to undefined.
 */
const start = (transferId: string, extra: object = {}) => ({
  type: 'fileTransferStart',
  from: 'Ali',
  to: 'Veli',
  transferId,
  fileName: SEALED.fileName,
  fileSize: FILE.length,
  sha256: SHA,
  envelope: SEALED.envelope,
  ...extra,
});
/**
 * Cuts out one chunk of FILE, seals it and adds the frame header. Tests call it again to get the
 * expected bytes, so the same arguments have to give the same frame. A number past the end, such
 * as 5, seals an empty slice.
 */
const chunk = (transferId: string, seq: number) =>
  encodeChunkFrame(transferId, seq, sealedChunk(FILE.subarray(seq * CHUNK_SIZE, (seq + 1) * CHUNK_SIZE)));

let server: TestServer;
let ali: TestClient;
let veli: TestClient;
let ayse: TestClient;
beforeEach(async () => {
  server = await startTestServer();
  [ali, veli, ayse] = (await users(server, 'Ali', 'Veli', 'Ayse')) as [TestClient, TestClient, TestClient];
});
afterEach(async () => {
  await server.dispose();
});

/**
 * Brings a transfer to the point where it is offered but not yet accepted. Both answers are
 * consumed here, so later waits do not find them.
 */
async function offered(id: string): Promise<void> {
  ali.send(start(id));
  await ali.next('fileTransferStartAck');
  await veli.next('fileTransferOffer');
}

describe('file relay', () => {
  it('runs a whole transfer: offer, accept, chunks forwarded unchanged, acks, end and completion', async () => {
    ali.send(start('t-1'));
    expect(await ali.next('fileTransferStartAck')).toEqual({
      type: 'fileTransferStartAck',
      transferId: 't-1',
    });
    expect(await veli.next('fileTransferOffer')).toEqual({
      type: 'fileTransferOffer',
      transferId: 't-1',
      from: 'Ali',
      to: 'Veli',
      fileName: '',
      fileSize: FILE.length,
      sha256: SHA,
      envelope: SEALED.envelope,
    });
    expect(await ali.next('privateFileMessage')).toMatchObject({
      fileId: 't-1',
      transferStatus: 'stored',
      to: 'Veli',
    });
    expect(await veli.next('privateFileMessage')).toMatchObject({
      fileId: 't-1',
      fileName: '',
      sender: 'Ali',
    });

    // A chunk sent before the accept must be dropped and not kept for later: a held copy would
    // turn up in the loop below where chunk 1 is expected.
    ali.sendRaw(chunk('t-1', 0), true);
    await veli.sync();
    expect(veli.binaries).toEqual([]);

    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-1' });
    expect(await ali.next('fileTransferAccept')).toMatchObject({ from: 'Veli', transferId: 't-1' });
    // Runs in lockstep, one chunk and its ack at a time, and compares whole frames, header
    // included, to show that the server changes nothing.
    for (const seq of [0, 1]) {
      ali.sendRaw(chunk('t-1', seq), true);
      expect((await veli.nextBinary()).equals(chunk('t-1', seq))).toBe(true);
      veli.send({
        type: 'fileTransferChunkAck',
        from: 'Veli',
        to: 'Ali',
        transferId: 't-1',
        receivedSeq: seq,
      });
      expect(await ali.next('fileTransferChunkAck')).toMatchObject({ receivedSeq: seq });
    }
    ali.send({
      type: 'fileTransferEnd',
      from: 'Ali',
      to: 'Veli',
      transferId: 't-1',
      fileSize: FILE.length,
      sha256: SHA,
    });
    expect(await veli.next('fileTransferEnd')).toMatchObject({ fileSize: FILE.length, sha256: SHA });
    veli.send({
      type: 'fileTransferComplete',
      from: 'Veli',
      to: 'Ali',
      transferId: 't-1',
      fileSize: FILE.length,
      sha256: SHA,
    });
    expect(await veli.next('fileTransferCompleteAck')).toEqual({
      type: 'fileTransferCompleteAck',
      transferId: 't-1',
    });
    expect(await ali.next('fileTransferComplete')).toMatchObject({ fileSize: FILE.length, sha256: SHA });

    // The history shows what the server recorded: the transfer is completed and its byte count is
    // the full file, CHUNK_SIZE + 100.
    veli.send({ type: 'privateHistory', peer: 'Ali' });
    expect((await veli.next('privateHistory')).messages).toEqual([
      expect.objectContaining({
        type: 'privateFileMessage',
        fileId: 't-1',
        transferStatus: 'completed',
        transferBytes: FILE.length,
      }),
    ]);
  });

  const NOT_SEALED = 'Dosya uçtan uca şifrelenmeden gönderilemez.';
  // Each row spoils one field of an otherwise valid start, so the reason that comes back belongs
  // to that field. The size 1_073_741_825 is 1 GiB plus one byte, the smallest that is too large.
  it.each([
    ['an empty size', { fileSize: 0 }, 'Dosya bilgileri geçersiz.'],
    ['a size over 1 GiB', { fileSize: 1_073_741_825 }, 'Dosya bilgileri geçersiz.'],
    ['a bad digest', { sha256: 'abc' }, 'Dosya bilgileri geçersiz.'],
    ['an unknown recipient', { to: 'kimse' }, 'Alıcı bulunamadı.'],
    ['a spoofed sender', { from: 'Ayse' }, 'Gönderen bilgisi hesabınızla eşleşmiyor.'],
    ['a file name in the clear', { fileName: 'foto.jpg' }, NOT_SEALED],
    ['no sealed offer', { envelope: undefined }, NOT_SEALED],
    ['an envelope of another kind', { envelope: { ...SEALED.envelope, kind: 'text' } }, NOT_SEALED],
  ])('refuses a start with %s', async (_case, extra, reason) => {
    ali.send(start('bad-1', extra));
    // The refusal is addressed to the signed-in user, Ali, even in the row where the frame names
    // someone else as the sender.
    expect(await ali.next('fileTransferFailed')).toMatchObject({ transferId: 'bad-1', to: 'Ali', reason });
    await veli.sync();
    expect(veli.all('fileTransferOffer')).toEqual([]);
  });

  it('refuses a transfer id over 256 UTF-8 bytes and a transfer to a user who blocked the sender', async () => {
    // The letter takes two bytes in UTF-8, so 129 of them make 258 bytes. A limit that counted
    // characters would let this id through.
    ali.send(start('ş'.repeat(129)));
    await ali.next('fileTransferFailed');
    veli.send({ type: 'blockUser', username: 'Ali' });
    await veli.next('userBlocked');
    ali.send(start('t-2'));
    await ali.next('fileTransferFailed');
    await veli.sync();
    expect(veli.all('fileTransferOffer')).toEqual([]);
  });

  it('stops relaying a running transfer within a second of a block', async () => {
    await offered('t-9');
    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-9' });
    await ali.next('fileTransferAccept');
    ali.sendRaw(chunk('t-9', 0), true);
    await veli.nextBinary();
    veli.send({ type: 'blockUser', username: 'Ali' });
    await veli.next('userBlocked');
    // The block may take up to a second to reach a running transfer, so the test waits slightly
    // longer before it sends again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    ali.sendRaw(chunk('t-9', 1), true);
    // Acks flow the other way, from the receiver to the sender, and have to stop as well.
    veli.send({ type: 'fileTransferChunkAck', from: 'Veli', to: 'Ali', transferId: 't-9', receivedSeq: 0 });
    await ali.sync();
    await veli.sync();
    expect(veli.binaries).toEqual([]);
    expect(ali.all('fileTransferChunkAck')).toEqual([]);
  });

  it('drops chunks from anyone but the sender and frames that do not fit the transfer', async () => {
    await offered('t-3');
    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-3' });
    await ali.next('fileTransferAccept');
    // Valid frames from the wrong clients come first: one from an outsider, one from the receiver
    // itself.
    ayse.sendRaw(chunk('t-3', 0), true);
    veli.sendRaw(chunk('t-3', 0), true);
    // The file has only chunks 0 and 1, so number 5 lies past its end. The frame after it has a
    // valid number but 10 bytes, too few for the last chunk.
    ali.sendRaw(chunk('t-3', 5), true);
    ali.sendRaw(encodeChunkFrame('t-3', 1, Buffer.alloc(10)), true);
    // A chunk of the right size in the clear has no room for its tag.
    ali.sendRaw(encodeChunkFrame('t-3', 0, FILE.subarray(0, CHUNK_SIZE)), true);
    // One header byte is changed after encoding, so nothing else about the frame is wrong.
    const badVersion = chunk('t-3', 0);
    badVersion[4] = 2;
    ali.sendRaw(badVersion, true);
    ali.sendRaw(Buffer.alloc(CHUNK_SIZE + 300), true);
    ayse.send({ type: 'fileTransferAccept', from: 'Ayse', to: 'Ali', transferId: 't-3' });
    // The one valid frame from Ali follows all his bad ones on the same connection. As it is the
    // first chunk Veli receives, none of those was passed on. It also shows that chunk 1 is
    // relayed without chunk 0 before it.
    ali.sendRaw(chunk('t-3', 1), true);
    expect((await veli.nextBinary()).equals(chunk('t-3', 1))).toBe(true);
    await veli.sync();
    await ali.sync();
    expect(veli.binaries).toEqual([]);
    expect(ali.all('fileTransferAccept')).toEqual([]);
  });

  it('offers a pending transfer again at the next sign-in and answers resumes with the receiver position', async () => {
    await offered('t-4');
    veli.close();
    // The old session has to be over before the new sign-in, since the offer is meant to reach a
    // receiver who was away.
    await veli.closed();
    const back = await login(server, 'veli');
    expect(await back.next('fileTransferOffer')).toMatchObject({ transferId: 't-4' });
    back.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-4' });
    await ali.next('fileTransferAccept');
    // These fields appear in both resume frames and in the state that answers them, so one object
    // serves all three.
    const resume = {
      transferId: 't-4',
      fileName: '',
      fileSize: FILE.length,
      sha256: SHA,
      protocolVersion: 1,
    };
    // Position 0 says that the receiver has chunk 0 and needs chunk 1 next. The server passes this
    // on to the sender.
    back.send({
      type: 'fileTransferResume',
      from: 'Veli',
      to: 'Ali',
      role: 'receiver',
      lastReceivedSeq: 0,
      ...resume,
    });
    expect(await ali.next('fileTransferResumeState')).toEqual({
      type: 'fileTransferResumeState',
      from: 'Veli',
      to: 'Ali',
      lastReceivedSeq: 0,
      ...resume,
    });
    // The sender reports -1, meaning nothing received, yet the answer is 0: the receiver's
    // position counts, not the sender's.
    ali.send({
      type: 'fileTransferResume',
      from: 'Ali',
      to: 'Veli',
      role: 'sender',
      lastReceivedSeq: -1,
      ...resume,
    });
    expect(await ali.next('fileTransferResumeState')).toMatchObject({ lastReceivedSeq: 0 });
  });

  it('saves the acknowledged position with the record soon after the ack, and at once when it moves back', async () => {
    await offered('t-7');
    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-7' });
    await ali.next('fileTransferAccept');
    ali.sendRaw(chunk('t-7', 0), true);
    await veli.nextBinary();
    veli.send({ type: 'fileTransferChunkAck', from: 'Veli', to: 'Ali', transferId: 't-7', receivedSeq: 0 });
    await ali.next('fileTransferChunkAck');
    // The history is read from storage: what it shows is what a server that died now would resume from.
    const savedBytes = async () => {
      // The byte count follows from the acked position: an ack of chunk 0 gives CHUNK_SIZE, and
      // position -1 gives 0.
      veli.send({ type: 'privateHistory', peer: 'Ali' });
      const [message] = (await veli.next('privateHistory')).messages as Array<{ transferBytes: number }>;
      return message!.transferBytes;
    };
    // Polled no faster than the server answers history requests (a burst of 10, then 1 a second).
    const deadline = Date.now() + 5000;
    let saved = await savedBytes();
    // The save follows the ack with a delay, so the first reading may still be the old one. With
    // 600 ms between readings, the five seconds allow about nine rounds.
    while (saved !== CHUNK_SIZE && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 600));
      saved = await savedBytes();
    }
    expect(saved).toBe(CHUNK_SIZE);
    // A receiver that resumes from less than it had is saved at once: the record is never ahead.
    veli.send({
      type: 'fileTransferResume',
      from: 'Veli',
      to: 'Ali',
      transferId: 't-7',
      role: 'receiver',
      lastReceivedSeq: -1,
      fileName: '',
      fileSize: FILE.length,
      sha256: SHA,
      protocolVersion: 1,
    });
    expect(await ali.next('fileTransferResumeState')).toMatchObject({ lastReceivedSeq: -1 });
    // Read once and without polling, because a step back has to be stored by the time the sender
    // is told of it.
    expect(await savedBytes()).toBe(0);
  });

  it('relays the chunks of a transfer to the background session that serves it', async () => {
    await offered('t-5');
    // Veli signs in a second time with a session bound to this one transfer, while the first
    // session stays open.
    const back = await login(server, 'veli', 'gizli-parola', {
      backgroundTransfer: true,
      backgroundTransferId: 't-5',
    });
    expect(await back.next('fileTransferOffer')).toMatchObject({ transferId: 't-5' });
    back.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-5' });
    await ali.next('fileTransferAccept');
    ali.sendRaw(chunk('t-5', 0), true);
    expect((await back.nextBinary()).equals(chunk('t-5', 0))).toBe(true);
    await veli.sync();
    // The chunks go to the session that accepted and not to both, and the first session is not
    // closed by the second sign-in.
    expect(veli.binaries).toEqual([]);
    expect(veli.closeCode).toBeUndefined();
  });

  it('passes a failure to the other side and refuses later chunks', async () => {
    await offered('t-6');
    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-6' });
    await ali.next('fileTransferAccept');
    ali.send({ type: 'fileTransferFailed', from: 'Ali', to: 'Veli', transferId: 't-6', reason: 'iptal' });
    expect(await veli.next('fileTransferFailed')).toMatchObject({ from: 'Ali', reason: 'iptal' });
    veli.send({ type: 'fileTransferFailedAck', from: 'Veli', to: 'Ali', transferId: 't-6' });
    await ali.next('fileTransferFailedAck');
    // This chunk would have been relayed before the failure; now the transfer is over and it must
    // be dropped.
    ali.sendRaw(chunk('t-6', 0), true);
    await veli.sync();
    expect(veli.binaries).toEqual([]);
  });

  it('stops reading the sender while the receiver does not read, and loses nothing', async () => {
    const chunks = 400;
    // The size is a whole number of chunks, so the last one is full like the rest. The digest
    // still belongs to FILE, which does no harm because the server does not compare it with the
    // content.
    ali.send(start('t-7', { fileSize: chunks * CHUNK_SIZE }));
    await veli.next('fileTransferOffer');
    veli.send({ type: 'fileTransferAccept', from: 'Veli', to: 'Ali', transferId: 't-7' });
    await ali.next('fileTransferAccept');
    veli.socket.pause();
    // All the chunks carry the same sealed bytes, so only the number in the header tells them
    // apart.
    const payload = sealedChunk(Buffer.alloc(CHUNK_SIZE, 3));
    for (let seq = 0; seq < chunks; seq += 1) ali.sendRaw(encodeChunkFrame('t-7', seq, payload), true);
    // With the receiver paused, what the socket buffers cannot hold stays with the sender: wait
    // until the sender's queue stops draining, then it must still hold most of the file.
    let previous = -1;
    const deadline = Date.now() + 10_000;
    // Two equal readings 250 ms apart count as stalled. The starting value of -1 can never equal a
    // queue length, so the loop runs at least once.
    while (ali.socket.bufferedAmount !== previous && Date.now() < deadline) {
      previous = ali.socket.bufferedAmount;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // If the server had gone on reading and buffered the file itself, this queue would have
    // drained.
    expect(ali.socket.bufferedAmount).toBeGreaterThan(10 * 1024 * 1024);
    veli.socket.resume();
    for (let seq = 0; seq < chunks; seq += 1) {
      // The number is a big-endian 32-bit value after 7 header bytes and the 3 bytes of the id
      // t-7, so at offset 10. Finding 0 to 399 in turn shows that no chunk was lost, repeated or
      // reordered.
      expect((await veli.nextBinary(10_000)).readUInt32BE(7 + 3)).toBe(seq);
    }
  }, 60_000);
});
