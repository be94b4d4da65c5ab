import type { ChatMessage } from '../models/chat_message';

const IMAGE_FILE = /\.(jpg|jpeg|png|webp|gif|heic)$/;

/** Statuses in which a file message offers "İptal". */
const CANCELLABLE = new Set([
  'sending',
  'waiting',
  'stored',
  'incoming',
  'accepting',
  'transferring',
  'connecting',
  'pending',
]);

export function _isImageFile(fileName: string): boolean {
  return IMAGE_FILE.test(fileName.toLowerCase());
}

/** "Boyut bilinmiyor", "N B", "N.N KB" or "N.NN MB". */
export function _formatFileSize(bytes: number): string {
  if (bytes < 1) return 'Boyut bilinmiyor';
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  if (bytes < 1024) return `${bytes} B`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** How far a transfer is, 0…1; a completed file with a known size is whole. */
export function fileProgress(message: ChatMessage): number {
  if (message.status === 'completed' && message.fileSize >= 1) return 1;
  if (message.fileSize < 1) return 0;
  return Math.min(1, Math.max(0, message.transferBytes / message.fileSize));
}

/** The status line of a file message; `received` when the peer sent it. */
export function _fileStatusText(message: ChatMessage, received: boolean): string {
  switch (message.status) {
    case 'waiting':
      return 'Gönderim bekliyor';
    case 'connecting':
      return 'Bağlanıyor…';
    case 'transferring': {
      const verb = received ? 'Alınıyor' : 'Gönderiliyor';
      if (message.fileSize < 1) return `${verb}…`;
      return `${verb} • %${Math.round(fileProgress(message) * 100)}`;
    }
    case 'incoming':
      return 'Gelen dosya';
    // The engine reports "accepted" once the offer is taken; it reads as the acceptance under way.
    case 'accepting':
    case 'accepted':
      return 'Kabul ediliyor…';
    case 'completed':
      return 'Tamamlandı';
    case 'failed':
      return 'Transfer başarısız';
    case 'rejected':
      return 'Reddedildi';
    default:
      return message.status;
  }
}

export function canCancelFile(message: ChatMessage): boolean {
  return CANCELLABLE.has(message.status) && message.fileId !== '';
}

/** "%N" beside the status while a sized file moves or once it is complete; "" otherwise. */
export function filePercentText(message: ChatMessage): string {
  if (message.fileSize <= 0 || (message.status !== 'transferring' && message.status !== 'completed'))
    return '';
  return `%${Math.round(fileProgress(message) * 100)}`;
}

/** A picked file's name as it may lie in a folder: no separators, quotes or line breaks. */
export function safePickedName(name: string): string {
  return name.trim().replace(/[\\/:*?"<>|\r\n]/g, '_') || 'file';
}

export function isContentUri(path: string): boolean {
  return path.startsWith('content://');
}
