/*
 * Checks the version fallback and the two ways a catalogue load can end, using in-memory loaders
 * in place of a network request.
 */
import { describe, expect, it } from 'vitest';
import { LicencePageState, licenceVersionName } from './licence_page_state';

describe('licence page', () => {
  it.each([
    ['the host version, trimmed', ' 2.4.1 ', '2.4.1'],
    ['a fixed version when the host gives none', '', '1.0.10'],
    ['a fixed version for a blank one', '   ', '1.0.10'],
  ])('shows %s', (_name, host, shown) => {
    expect(licenceVersionName(host)).toBe(shown);
  });

  it('reads the catalogue, leaving out entries without a name and empty fields as ""', async () => {
    // Two of the four items survive: the object without a name and the plain string are skipped,
    // while "bare" is kept with its absent fields filled in as "".
    const state = new LicencePageState(
      async () => [
        { name: 'react', version: '19.3.1', licence: 'MIT', text: 'MIT License' },
        { name: 'bare' },
        { version: '1.0.0' },
        'react',
      ],
      () => {},
    );
    await state.start();
    expect(state.status).toBe('ready');
    expect(state.entries).toEqual([
      { name: 'react', version: '19.3.1', licence: 'MIT', text: 'MIT License' },
      { name: 'bare', version: '', licence: '', text: '' },
    ]);
  });

  // The cases fail at different steps. The first load rejects, the second resolves to an object
  // that readLicenceEntries refuses, and both must reach the same catch.
  it.each([
    [
      'a failed load',
      () => Promise.reject(new Error('licences.json answered 404')),
      'licences.json answered 404',
    ],
    ['a catalogue that is no list', async () => ({ react: 'MIT' }), 'the licence catalogue is not a list'],
  ])('shows the failure after %s and logs why', async (_name, load, reason) => {
    const lines: string[] = [];
    const state = new LicencePageState(load, (line) => lines.push(line));
    await state.start();
    expect([state.status, state.entries]).toEqual(['failed', []]);
    expect(lines).toEqual([`[LICENCES] load failed: ${reason}`]);
  });
});
