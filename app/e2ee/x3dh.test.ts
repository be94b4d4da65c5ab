/*
 * Checks the key agreement and the first ratchet message against values recomputed with Node's
 * crypto module. The key pairs made once at the top are shared by the tests, which only read them.
 * Each recomputation has to repeat the order of inputs, the salts and the info texts of the code
 * under test, so changing any of these there means changing it here.
 */
import { createHmac, createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  identityDhPublic,
  identityDhSecret,
  newDhKeyPair,
  newIdentityKeyPair,
  openOnce,
} from './crypto_suite';
import { decodeHeader, initiatorState, ratchetEncrypt } from './double_ratchet';
import { initiate, newSignedPreKey, type PreKeyBundle, respond } from './x3dh';

// The agreement and the first chain step recomputed with Node's own X25519, HKDF and HMAC: a
// second implementation of the same construction.

function nodeDh(secret: Uint8Array, publicKey: Uint8Array): Buffer {
  // Raw key bytes go behind a fixed DER prefix, because Node builds its key objects here from
  // pkcs8 and spki structures.
  const pkcs8 = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), secret]);
  const spki = Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), publicKey]);
  return diffieHellman({
    privateKey: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: spki, format: 'der', type: 'spki' }),
  });
}

/**
 * `hkdfSync` returns an ArrayBuffer; the Buffer around it lets results be compared and sliced.
 */
function nodeHkdf(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length));
}

const alice = newIdentityKeyPair();
const bob = newIdentityKeyPair();
const spk = await newSignedPreKey(bob, 7);
const opk = { id: 9, keyPair: await newDhKeyPair() };

describe('X3DH', () => {
  const bundle = (withOneTime: boolean): PreKeyBundle => ({
    identityKey: bob.publicKey,
    signedPreKey: { id: spk.id, publicKey: spk.keyPair.publicKey, signature: spk.signature },
    oneTimePreKey: withOneTime ? { id: opk.id, publicKey: opk.keyPair.publicKey } : null,
  });

  it.each([true, false])(
    'both sides derive the secret Node derives (one-time key: %s)',
    async (withOneTime) => {
      // The ephemeral pair is made here because `initiate` returns only its public half, and the
      // recomputation needs the secret one.
      const ephemeral = await newDhKeyPair();
      const sent = await initiate(alice, bundle(withOneTime), ephemeral);
      const received = await respond(
        bob,
        spk,
        withOneTime ? opk : null,
        alice.publicKey,
        sent.ephemeralPublic,
      );
      // The order matters because the parts are concatenated before hashing. These use the
      // initiator's secrets; `respond` reaches the same values from the opposite halves.
      const parts = [
        nodeDh(identityDhSecret(alice), spk.keyPair.publicKey),
        nodeDh(ephemeral.secretKey, identityDhPublic(bob.publicKey)),
        nodeDh(ephemeral.secretKey, spk.keyPair.publicKey),
        ...(withOneTime ? [nodeDh(ephemeral.secretKey, opk.keyPair.publicKey)] : []),
      ];
      // With the 32 bytes of 0xff in front, the input is 128 bytes for three agreements and 160
      // with the one-time key.
      const expected = nodeHkdf(
        Buffer.concat([Buffer.alloc(32, 0xff), ...parts]),
        Buffer.alloc(32),
        'Vantelo_X3DH_v1',
        32,
      );
      expect(Buffer.from(sent.sharedSecret)).toEqual(expected);
      expect(Buffer.from(received.sharedSecret)).toEqual(expected);
      // Both sides put the initiator's identity first, so the responder must not start with its
      // own.
      expect(received.associatedData).toEqual(sent.associatedData);
      expect(sent.oneTimePreKeyId).toBe(withOneTime ? 9 : null);
    },
  );

  it('refuses a bundle whose signed pre-key another identity signed', async () => {
    // The id stays 7 and the bundle keeps Bob's identity key, so the signature check is what
    // fails, before any agreement is computed.
    const forged = await newSignedPreKey(newIdentityKeyPair(), 7);
    const bad = {
      ...bundle(true),
      signedPreKey: { id: 7, publicKey: forged.keyPair.publicKey, signature: forged.signature },
    };
    await expect(initiate(alice, bad)).rejects.toThrow(/signature/);
  });

  it('the first message key follows the root and chain KDFs as Node computes them', async () => {
    const sent = await initiate(alice, bundle(true));
    const state = await initiatorState(sent.sharedSecret, sent.remoteRatchetKey);
    const plaintext = new TextEncoder().encode('merhaba');
    const { message } = ratchetEncrypt(state, plaintext, sent.associatedData);
    const header = decodeHeader(message);
    expect(header).toMatchObject({ previousCount: 0, n: 0 });
    // The receiver's view: DH of its signed pre-key with the header's ratchet key, salted by the root.
    const root = nodeHkdf(
      nodeDh(spk.keyPair.secretKey, header.ratchetKey),
      sent.sharedSecret,
      'Vantelo_Ratchet_v1',
      64,
    );
    // The second 32 of the 64 derived bytes are the chain key, and its HMAC over the single byte 1
    // is the first message key.
    const messageKey = createHmac('sha256', root.subarray(32)).update(Buffer.of(1)).digest();
    // The 40 header bytes are authenticated along with both identities, so they are appended to
    // the associated data and left out of the ciphertext.
    const ad = Buffer.concat([sent.associatedData, message.subarray(0, 40)]);
    expect(openOnce(messageKey, 'Vantelo_Message_v1', message.subarray(40), ad)).toEqual(plaintext);
  });
});
