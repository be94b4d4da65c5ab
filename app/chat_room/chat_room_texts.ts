// The room screen's texts, shared by its logic and its view.
export const ChatRoomTexts = {
  subtitle: 'Topluluk odası',
  emptyTitle: 'Oda henüz boş',
  emptyHint: 'İlk mesajı siz gönderin.',
  blockAction: 'Kullanıcıyı engelle',
  reportAction: 'Kullanıcıyı şikayet et',
  blockText: 'Bu kullanıcıdan gelen özel iletişim ve çağrılar engellenir.',
  cancel: 'İptal',
  block: 'Engelle',
  send: 'Gönder',
  reportHint: 'Şikayet nedeninizi yazın',
  reportReceived: 'Şikayetiniz alındı.',
  // The name goes in exactly as passed: `blockTitle('Ali')` gives `Ali engellensin mi?`.
  blockTitle: (name: string) => `${name} engellensin mi?`,
  blocked: (name: string) => `${name} engellendi.`,
  reportTitle: (name: string) => `${name} şikayet et`,
  // `seconds` is printed without rounding, so a fractional wait would show its decimals; 5 gives
  // `5 saniye bekleyin.`
  rateLimited: (seconds: number) => `Çok hızlı mesaj gönderiyorsunuz. ${seconds} saniye bekleyin.`,
} as const;
