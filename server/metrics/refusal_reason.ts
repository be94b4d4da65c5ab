// Refusal reasons are free text that may quote what a client sent; a metric label must come from a
// small fixed set, so each reason is sorted into one of these kinds.

const KINDS: ReadonlyArray<[kind: string, pattern: RegExp]> = [
  ['before_sign_in', /before sign-in$/],
  ['too_often', /too often$|while one is still waiting$|while another is answered$/],
  ['too_large', /over 1 MiB$/],
  ['malformed', /frame dropped/],
  ['unknown_type', /^unknown or misplaced type/],
  [
    'not_allowed',
    /foreign from|not addressed to|wrong token|may not send|from the caller|from the callee|wrong side|background session|non-member|oneself/,
  ],
  ['unknown_target', /unknown (call|transfer|room|user)/],
  ['bad_field', /bad |wrong type|not a boolean|without |unknown state/],
  ['refused', /refused/],
];

export function refusalKind(reason: string): string {
  for (const [kind, pattern] of KINDS) if (pattern.test(reason)) return kind;
  return 'other';
}
