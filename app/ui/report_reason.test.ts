/*
 * Runs the reason clipping over a table of case name, typed text and expected result.
 */
import { describe, expect, it } from 'vitest';
import { clipReportReason } from './report_reason';

describe('report reason', () => {
  // An emoji takes two UTF-16 units: after 499 letters it would straddle 500 and is dropped whole.
  it.each([
    ['blank', ' \n\t ', ''],
    ['padded', '  spam gönderiyor \n', 'spam gönderiyor'],
    ['too long', ` ${'ş'.repeat(600)}`, 'ş'.repeat(500)],
    ['an emoji across the limit', `${'a'.repeat(499)}😀b`, 'a'.repeat(499)],
    ['an emoji just inside the limit', `${'a'.repeat(498)}😀b`, `${'a'.repeat(498)}😀`],
    ['a blank at the cut', `${'a'.repeat(499)} bcd`, 'a'.repeat(499)],
  ])('%s', (_case, typed, sent) => {
    expect(clipReportReason(typed)).toBe(sent);
  });
});
