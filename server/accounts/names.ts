// User names: 3 to 32 letters (Turkish ones included), digits, ".", "_" or "-", with at least one
// letter or digit.

const NAME_PATTERN = /^[A-Za-z0-9._\-çÇğĞıİöÖşŞüÜâÂîÎûÛ]{3,32}$/u;

/** The trimmed name when it is a valid user name, otherwise undefined. */
export function validUserName(raw: string): string | undefined {
  const name = raw.trim();
  return NAME_PATTERN.test(name) && /[\p{L}\p{N}]/u.test(name) ? name : undefined;
}

/**
 * The lookup form of a name: lower case, with letters that look alike folded together so that
 * "Işık" and "ışık", or "aIice" and "alice", or "b0b" and "bob", cannot be two accounts: the dotted
 * and dotless i, capital I and small l (all "i"), zero and O ("o"). Stored keys were moved to this
 * form by a migration.
 */
export function nameKey(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replaceAll('\u0307', '')
    .replaceAll('ı', 'i')
    .replaceAll('l', 'i')
    .replaceAll('0', 'o');
}
