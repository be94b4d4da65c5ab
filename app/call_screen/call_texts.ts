/**
 * Keeps the Turkish wording of call messages in one place, with `as const` making the entries
 * read-only to the type checker. Some pairs are close but distinct: `acceptFailed` says the call
 * could not be accepted, `acceptNotSent` that the acceptance could not be sent.
 */
export const CallText = {
  micPermissionNeeded: 'Mikrofon izni gerekli.',
  noCallId: 'Arama kimliği oluşturulamadı.',
  inviteNotSent: 'Arama başlatılamadı: bağlantı hazır değil.',
  noAnswer: 'Cevap yok. Arama sonlandırıldı.',
  busy: 'Kullanıcı şu anda başka bir aramada.',
  rejected: 'Arama reddedildi.',
  calleePermissionNeeded: 'Arama için mikrofon izni gerekiyor.',
  acceptFailed: 'Arama kabul edilemedi.',
  offerFailed: 'Arama başlatılamadı.',
  answerFailed: 'Arama bağlantısı kurulamadı.',
  remoteAnswerFailed: 'Arama bağlantı cevabı işlenemedi.',
  cameraSwitchFailed: 'Kamera değiştirilemedi.',
  audioOutputFailed: 'Ses çıkışı değiştirilemedi.',
} as const;

/** Errors raised inside a step; only the diagnostic line shows them. */
export const CallStepError = {
  acceptNotSent: 'Arama kabulü gönderilemedi.',
  offerNotSent: 'Arama bağlantı teklifi gönderilemedi.',
  answerNotSent: 'Arama cevabı gönderilemedi.',
} as const;
