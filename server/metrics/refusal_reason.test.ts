/*
 * Checks one sample reason per kind, plus a text no pattern matches, which must give `other`. The
 * sample with a quote and a newline shows that quoted client input never ends up in the label.
 */
import { describe, expect, it } from 'vitest';
import { refusalKind } from './refusal_reason';

describe('refusalKind', () => {
  it.each([
    ['hello before sign-in', 'before_sign_in'],
    ['getPresence too often', 'too_often'],
    ['text frame over 1 MiB', 'too_large'],
    ['text frame dropped: not JSON', 'malformed'],
    ['unknown or misplaced type x"} 1\nfake_metric 9', 'unknown_type'],
    ['callOffer with a foreign from', 'not_allowed'],
    ['fileTransferAccept for an unknown transfer', 'unknown_target'],
    ['setPrivacySettings with a field that is not a boolean', 'bad_field'],
    ['privateMessage refused: Alıcı bulunamadı.', 'refused'],
    ['something new', 'other'],
  ])('%j is %s', (reason, kind) => {
    expect(refusalKind(reason)).toBe(kind);
  });
});
