/*
 * Pins down which push tokens and which addresses are accepted. The first group feeds JSON text to
 * `parsePushSubscription` and compares the refusal reason word for word, so rewording a reason
 * breaks these tests. The second covers `isPublicAddress` with samples from blocked ranges and
 * some public neighbours.
 */
import { describe, expect, it } from 'vitest';
import { isPublicAddress } from './endpoint_guard';
import { parsePushSubscription } from './push_subscription';

/**
 * Only the alphabet and length of the keys are checked, so these need not be real key material.
 */
const keys = { p256dh: 'BExampleKey_-', auth: 'c2VjcmV0' };

describe('parsePushSubscription', () => {
  it.each([
    ['an https subscription', { endpoint: 'https://push.example/a?b=1', keys }, false, null],
    ['an http endpoint', { endpoint: 'http://push.example/a', keys }, false, 'push endpoint is not https'],
    ['an http endpoint with the test flag', { endpoint: 'http://127.0.0.1:9/a', keys }, true, null],
    [
      'another scheme even with the flag',
      { endpoint: 'ftp://push.example/a', keys },
      true,
      'push endpoint is not https',
    ],
    [
      'credentials in the endpoint',
      { endpoint: 'https://u:p@push.example/a', keys },
      false,
      'push endpoint carries credentials',
    ],
    ['no endpoint', { keys }, false, 'push token without an endpoint'],
    ['no keys', { endpoint: 'https://push.example/a' }, false, 'push token without keys'],
    [
      'a missing auth',
      { endpoint: 'https://push.example/a', keys: { p256dh: 'abc' } },
      false,
      'push token without valid p256dh and auth keys',
    ],
    [
      'a key that is not base64url',
      { endpoint: 'https://push.example/a', keys: { ...keys, auth: 'a b' } },
      false,
      'push token without valid p256dh and auth keys',
    ],
    ['an array', [keys], false, 'push token is not an object'],
  ])('%s', (_name, value, allowInsecure, reason) => {
    const result = parsePushSubscription(JSON.stringify(value), allowInsecure);
    // Success returns a record and refusal a string. Only `keys` is compared, as the endpoint
    // comes back in normalised form.
    if (reason === null) expect(result).toMatchObject({ keys });
    else expect(result).toBe(reason);
  });

  it('refuses a token that is not JSON or too long', () => {
    expect(parsePushSubscription('fcm-token-123', false)).toBe('push token is not JSON');
    // This is valid JSON of 5,002 characters with its quotes; without the length check it would be
    // refused as not an object instead.
    expect(parsePushSubscription(`"${'x'.repeat(5000)}"`, false)).toBe('push token too long');
  });
});

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', true],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
