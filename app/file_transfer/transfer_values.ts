// Readers and names of the transfer engine: pure functions of their inputs.

/** What an unreadable number reads as, far below every valid chunk number. */
const UNREADABLE_INT = -999_999;

/** A number is truncated; any other value is parsed from its text; otherwise `UNREADABLE_INT`. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : UNREADABLE_INT;
  if (value === undefined || value === null) return UNREADABLE_INT;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : UNREADABLE_INT;
}

/** The file name the clear messages carry: the real one travels sealed in the offer. */
export const SEALED_FILE_NAME = '';

export function validSha(text: string): boolean {
  return /^[a-f0-9]{64}$/.test(text);
}

/** The transfer id as a file name: every character outside A–Z, a–z, 0–9, ".", "_", "-" becomes "_". */
export function sanitizeId(transferId: string): string {
  return transferId.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The extension of a file name with its point, or "" when it has none worth keeping. */
export function fileExtension(fileName: string): string {
  const point = fileName.lastIndexOf('.');
  if (point <= 0 || point === fileName.length - 1) return '';
  const extension = fileName.slice(point).replace(/[^A-Za-z0-9._-]/g, '');
  return extension.length <= 16 ? extension : '';
}

/** A new transfer id: microseconds, the sender's name, and the same microseconds in base 36. */
export function newTransferId(localUser: string, micros: number): string {
  return `${micros}-${localUser}-${micros.toString(36)}`;
}

/** The description of an error for a reason text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorStack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
