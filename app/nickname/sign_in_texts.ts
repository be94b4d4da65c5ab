// The texts the sign-in screen shows, and the choice of text after a failed sign-in.

export const SignInTexts = {
  nameTooShort: 'Kullanıcı adı en az 3 karakter olmalı.',
  passwordTooShort: 'Şifre en az 8 karakter olmalı.',
  offline: 'İnternet bağlantısı yok. Lütfen bağlantınızı kontrol edin.',
  invalidCredentials: 'Kullanıcı adı veya şifre hatalı.',
  accountInUse: 'Bu hesap başka bir cihazda aktif.',
  accountSuspended: 'Bu hesap askıya alındı.',
  maintenance: 'Sunucuda bakım çalışması yapılıyor. Lütfen daha sonra tekrar deneyin.',
  busy: 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar deneyin.',
  unavailable: 'Sunucu şu anda giriş kabul edemiyor. Lütfen biraz sonra tekrar deneyin.',
  unreachable: 'Sunucuya ulaşılamıyor. Lütfen daha sonra tekrar deneyin.',
  signInFailed: 'Giriş başarısız. Lütfen tekrar deneyin.',
  registered: 'Hesap oluşturuldu. Şimdi giriş yapabilirsiniz.',
  registrationFailed: 'Kayıt başarısız.',
  registrationUnreachable: 'Sunucuya bağlanılamadı.',
  forgotTitle: 'UNUTMASAYDIN 🤣',
} as const;

/**
 * The code decides first, and the server's message is used only when the code is null or not
 * listed. For example, `SERVER_BUSY` shows the busy text whatever the message says, while a null
 * code with " Try later " gives "Try later". A null, empty or blank message falls back to
 * `signInFailed`, so the result is never blank.
 */
export function signInFailureText(code: string | null, message: string | null): string {
  switch (code) {
    case 'INVALID_CREDENTIALS':
      return SignInTexts.invalidCredentials;
    case 'ACCOUNT_IN_USE':
      return SignInTexts.accountInUse;
    case 'ACCOUNT_SUSPENDED':
      return SignInTexts.accountSuspended;
    case 'SERVER_MAINTENANCE':
      return SignInTexts.maintenance;
    case 'SERVER_BUSY':
      return SignInTexts.busy;
    case 'SERVER_UNAVAILABLE':
      return SignInTexts.unavailable;
    // The same two codes that `isUnreachableCode` accepts; keep both lists in step, or the text
    // and the retry rule will disagree.
    case 'SERVER_UNREACHABLE':
    case 'CONNECTION_TIMEOUT':
      return SignInTexts.unreachable;
    default: {
      const trimmed = message?.trim() ?? '';
      return trimmed === '' ? SignInTexts.signInFailed : trimmed;
    }
  }
}
