/*
 * Fixes how loosely typed wire values are turned into numbers, flags and texts, and how a profile
 * event becomes a record with every field filled. Tables of input and expected output cover the
 * conversions, including the fallbacks to 0, false and the empty text for input that does not fit.
 */
import { describe, expect, it } from 'vitest';
import { readBool, readBoolOrTrueText, readInt, readNameField, readText } from './json_values';
import { readProfileRecord } from './profile_record';

describe('value readers', () => {
  it.each([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['12', 12],
    [' 7 ', 7],
    ['x', 0],
    ['12.5', 0],
    [null, 0],
    [true, 0],
    [Number.NaN, 0],
  ])('readInt(%j) is %j', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  // Each row gives the value, the strict result and the lenient one; only the text "true" tells
  // the two readers apart.
  it.each([
    [true, true, true],
    ['true', false, true],
    [1, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('readBool(%j) is %j, with the text form %j', (value, strict, lenient) => {
    expect(readBool(value)).toBe(strict);
    expect(readBoolOrTrueText(value)).toBe(lenient);
  });

  it('reads missing and null texts as empty, other values as their text', () => {
    expect([readText(undefined), readText(null), readText(5), readText('a')]).toEqual(['', '', '5', 'a']);
  });

  it('takes the first name field that is present and not null', () => {
    expect(readNameField({ username: null, nick: ' Eda ' }, 'username', 'nick')).toBe('Eda');
    // A blank name is still present, so it wins and trims to empty text; the search does not go on
    // to nick.
    expect(readNameField({ username: '  ', nick: 'Eda' }, 'username', 'nick')).toBe('');
    expect(readNameField({ sender: 42 }, 'sender', 'from')).toBe('42');
  });
});

describe('profile records from events', () => {
  it.each([
    [{ type: 'profile' }, 'profile'],
    [{ type: 'profileUpdated' }, 'avatar'],
    [{ type: 'profileUpdated', profileType: 'photo' }, 'photo'],
  ])('%j is cached with type %s', (event, type) => {
    expect(readProfileRecord(event).type).toBe(type);
  });

  // The text 'true' does not count as an available photo, while the text '12' is accepted as a
  // revision.
  it('normalises the fields', () => {
    expect(
      readProfileRecord({
        type: 'profile',
        avatarId: { a: 1 },
        photoAvailable: 'true',
        profileRevision: '12',
      }),
    ).toEqual({
      type: 'profile',
      avatarId: { a: 1 },
      about: '',
      photoAvailable: false,
      photoData: '',
      profileRevision: 12,
    });
  });
});
