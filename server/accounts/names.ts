// User names: 3 to 32 letters (Turkish ones included), digits, ".", "_" or "-".

const NAME_PATTERN = /^[A-Za-z0-9._\-çÇğĞıİöÖşŞüÜâÂîÎûÛ]{3,32}$/u;

/** The trimmed name when it is a valid user name, otherwise undefined. */
export function validUserName(raw: string): string | undefined {
  const name = raw.trim();
  return NAME_PATTERN.test(name) ? name : undefined;
}

/**
 * The lookup form of a name: lower case, with the dotted and dotless i folded together so that
 * "Işık", "ışık" and "isik"-like spellings that look alike cannot be two accounts.
 */
export function nameKey(name: string): string {
  return name.trim().toLowerCase().replaceAll('\u0307', '').replaceAll('ı', 'i');
}
