/*
 * Sorts whatever a file operation threw into a kind and a message, plain values that can be posted
 * to the page.
 */
import { OpfsFileError } from '../opfs_protocol';

/** The error sent back to the page: what kind of failure, in a sentence a user can read. */
export function describeFailure(
  error: unknown,
  subject: string,
): { kind: OpfsFileError['kind']; message: string } {
  // Already has its kind and wording, so both pass through unchanged.
  if (error instanceof OpfsFileError) return { kind: error.kind, message: error.message };
  // Only a DOMException is sorted by name; another error with the same name falls to the default.
  const name = error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'QuotaExceededError':
      return { kind: 'quota', message: 'Cihazda yeterli depolama alanı yok.' };
    case 'NotFoundError':
      return { kind: 'not-found', message: `Dosya bulunamadı: ${subject}` };
    case 'NoModificationAllowedError':
    case 'InvalidStateError':
      return { kind: 'busy', message: `Dosya başka bir işlem tarafından kullanılıyor: ${subject}` };
    case 'TypeMismatchError':
      return { kind: 'invalid', message: `Bu yol bir dosya değil: ${subject}` };
    default: {
      // Thrown values need not be errors, so others are turned into text.
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return { kind: 'io', message: `Dosya işlemi başarısız oldu: ${detail}` };
    }
  }
}
