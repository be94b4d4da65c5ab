/*
 * Checks how the ICE server list is put together from STUN host names and relay credentials: the
 * STUN entry comes first, and the relay follows only when its user name, credential and URLs are
 * all present.
 */
import { describe, expect, it } from 'vitest';
import { buildIceServers, DEFAULT_STUN_HOSTS } from './ice_servers';

const STUN = { urls: ['stun:a.example:19302', 'stun:b.example:19302'] };
const HOSTS = ['a.example', 'b.example'];

describe('buildIceServers', () => {
  it('adds the relay after the STUN entry when the server gave complete credentials', () => {
    const turn = {
      turnUsername: '1700000000:ayse',
      turnCredential: 'c2VjcmV0',
      turnUrls: ['turn:127.0.0.1:3478'],
    };
    expect(buildIceServers(HOSTS, turn)).toEqual([
      STUN,
      { urls: ['turn:127.0.0.1:3478'], username: '1700000000:ayse', credential: 'c2VjcmV0' },
    ]);
  });

  // The first row lacks all three parts, the others just one. A null counts as an empty string,
  // and a single empty part leaves out the whole relay, so no half-filled entry is returned.
  it.each([
    ['no credentials yet', { turnUsername: null, turnCredential: null, turnUrls: [] }],
    ['an empty user name', { turnUsername: '', turnCredential: 'c', turnUrls: ['turn:x'] }],
    ['an empty credential', { turnUsername: 'u', turnCredential: '', turnUrls: ['turn:x'] }],
    ['no URL', { turnUsername: 'u', turnCredential: 'c', turnUrls: [] }],
  ])('keeps only the STUN entry with %s', (_case, turn) => {
    expect(buildIceServers(HOSTS, turn)).toEqual([STUN]);
  });

  it('defaults to two STUN hosts', () => {
    const [stun] = buildIceServers(DEFAULT_STUN_HOSTS, {
      turnUsername: null,
      turnCredential: null,
      turnUrls: [],
    });
    expect(stun?.urls).toHaveLength(2);
    for (const url of stun?.urls ?? []) expect(url).toMatch(/^stun:[a-z0-9.-]+:19302$/);
  });
});
