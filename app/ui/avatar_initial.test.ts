/*
 * Checks that the name is trimmed before its first character is taken and that Turkish casing
 * turns i into İ.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial } from './avatar_initial';

describe('avatarInitial', () => {
  it.each([
    { name: '  ayla ', initial: 'A' },
    { name: 'ismail', initial: 'İ' },
    { name: '   ', initial: '?' },
    { name: '', initial: '?' },
  ])('"$name" shows "$initial"', ({ name, initial }) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
