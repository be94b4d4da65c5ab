/** Shown in place of a private message that did not open. */
export const TEXT_UNREADABLE = 'Bu mesajın şifresi çözülemedi; içeriği gösterilemiyor.';
/** A message failed because the peer's keys could not be fetched. */
export const TEXT_NO_BUNDLE = 'Alıcının şifreleme anahtarlarına ulaşılamadı; mesaj gönderilemedi.';
/** The conversation's line when the peer's identity key changed. */
export const TEXT_SECURITY_CODE_CHANGED = 'Güvenlik kodu değişti';
/** A message to a verified peer stopped because the peer's identity key changed. */
export const TEXT_VERIFIED_CHANGED_NOT_SENT = 'Kişinin güvenlik kodu değişti; mesaj gönderilmedi.';
/** A message failed because it could not be sealed. */
export const TEXT_NOT_SEALED = 'Mesaj şifrelenemedi; gönderilmedi.';

/** The question before sending to a verified peer whose identity key changed since. */
export function verifiedPeerChangedText(peer: string): string {
  return `${peer} kişisinin güvenlik kodu, doğruladığınızdan beri değişti. Mesaj yine de gönderilsin mi?`;
}
/** A file failed because the peer's keys could not be fetched. */
export const TEXT_FILE_NO_BUNDLE = 'Alıcının şifreleme anahtarlarına ulaşılamadı; dosya gönderilemedi.';
/** A file failed because its offer could not be sealed. */
export const TEXT_FILE_NOT_SEALED = 'Dosya bilgileri şifrelenemedi; dosya gönderilmedi.';
/** Why a received transfer fails when its offer did not open; the sender is told. */
export const TEXT_FILE_OFFER_UNREADABLE = 'Dosya bilgilerinin şifresi çözülemedi.';
