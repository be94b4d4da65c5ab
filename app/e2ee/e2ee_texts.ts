/** Shown in place of a private message that did not open. */
export const TEXT_UNREADABLE = 'Bu mesajın şifresi çözülemedi; içeriği gösterilemiyor.';
/** A message failed because the peer's keys could not be fetched. */
export const TEXT_NO_BUNDLE = 'Alıcının şifreleme anahtarlarına ulaşılamadı; mesaj gönderilemedi.';
/** A message failed because it could not be sealed. */
export const TEXT_NOT_SEALED = 'Mesaj şifrelenemedi; gönderilmedi.';
