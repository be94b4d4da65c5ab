/** The first character of the trimmed name in upper case, or "?" for a blank name. */
export function avatarInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toLocaleUpperCase('tr-TR');
}
