/** What the privacy lock says to its callers and in its dialogs. */
export const PrivacyLockTexts = {
  pinRuleError: 'PIN must be exactly 6 digits.',
  noBiometrics: 'Bu cihazda kullanılabilir biyometri yok.',
  biometricNotCompleted: 'Biyometrik doğrulama tamamlanmadı.',
  biometricReason: "Vantelo Gizlilik Merkezi'ni açmak için doğrulayın.",
  statusNotConfigured: 'İlk kullanımda PIN oluşturulacak',
  statusBiometric: 'PIN + biyometrik doğrulama aktif',
  statusPin: '6 haneli PIN koruması aktif',

  promptTitle: 'Gizlilik Merkezi kilitli',
  promptLockedOut: 'Çok sayıda hatalı deneme nedeniyle geçici olarak kilitlendi.',
  promptEnterPin: 'Devam etmek için 6 haneli PIN kodunuzu girin.',
  pinLabel: 'PIN',
  cancel: 'İptal',
  verify: 'Doğrula',
  wrongPinLocked: 'PIN hatalı. Güvenlik kilidi devreye girdi.',

  setupTitle: 'Gizlilik kilidini oluştur',
  setupText: 'Gizlilik Merkezi yalnızca sizin doğrulamanızdan sonra açılır. 6 haneli bir PIN belirleyin.',
  setupPinLabel: '6 haneli PIN',
  setupRepeatLabel: 'PIN tekrar',
  setupBiometric: 'Parmak izi / biyometri kullan',
  setupBiometricHint: 'PIN yerine cihaz biyometrisini kullanabilirsiniz.',
  setupCreate: 'Kilidi oluştur',
  setupPinInvalid: 'PIN tam olarak 6 rakam olmalı.',
  setupPinsDiffer: 'PIN kodları eşleşmiyor.',
} as const;

/** The remaining lock-out, rounded up to whole seconds. */
export function lockOutRemainingText(seconds: number): string {
  // Does no rounding itself: the caller passes whole seconds, which PinPrompt.secondsLeft has
  // already rounded up. With 28,500 ms left it passes 29, so the text does not reach 0 while the
  // lock-out still runs.
  return `Tekrar deneyebilmeniz için yaklaşık ${seconds} saniye kaldı.`;
}

/** The error under the PIN field after the `failures`-th wrong PIN. */
export function wrongPinText(failures: number, freeAttempts: number): string {
  // With three free attempts, failure 1 leaves 2 and failure 2 leaves 1; from failure 3 on the
  // lock-out text is used. `freeAttempts` therefore has to equal the first step of lockOutSeconds,
  // or the text would announce a lock-out that has not begun, or promise attempts that are not
  // there.
  return failures < freeAttempts
    ? `PIN hatalı. Kalan deneme: ${freeAttempts - failures}.`
    : PrivacyLockTexts.wrongPinLocked;
}
