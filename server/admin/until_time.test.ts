/*
 * Checks parseUntil against a fixed present, so spans and dates have exact expected milliseconds
 * and the two kinds of refusal are told apart by message.
 */
import { describe, expect, it } from 'vitest';
import { parseUntil } from './until_time';

const NOW = Date.parse('2026-12-20T12:00:00Z');

describe('parseUntil', () => {
  it.each([
    ['30m', NOW + 30 * 60_000],
    ['12h', NOW + 12 * 3_600_000],
    ['7d', NOW + 7 * 86_400_000],
    ['2w', NOW + 14 * 86_400_000],
    ['2027-01-31', Date.parse('2027-01-31T00:00:00Z')],
    ['2027-01-31T18:00Z', Date.parse('2027-01-31T18:00:00Z')],
    ['2027-01-31 18:00+03:00', Date.parse('2027-01-31T15:00:00Z')],
  ])('reads %s', (text, expected) => {
    expect(parseUntil(text, NOW)).toBe(expected);
  });

  // The last two rows parse but fail the later check: 0m gives exactly NOW, and the end must be
  // strictly after it.
  it.each([
    ['tomorrow', 'is not a time'],
    ['7 days', 'is not a time'],
    ['2027-02-30', 'is not a time'],
    ['', 'is not a time'],
    ['2026-12-19', 'is not in the future'],
    ['0m', 'is not in the future'],
  ])('refuses %j', (text, why) => {
    expect(() => parseUntil(text, NOW)).toThrow(why);
  });
});
