import type { ImageSource } from '../platform/ports';

export type { ImageSource };

export type AttachmentChoice = 'file' | 'gallery' | 'camera' | 'emoji';

export type AttachmentRow =
  | { readonly kind: 'heading'; readonly title: string }
  | {
      readonly kind: 'action';
      readonly choice: AttachmentChoice;
      readonly title: string;
      readonly subtitle: string;
    };

const HEADING: AttachmentRow = { kind: 'heading', title: 'Ek seçenekler' };

/** Rows of the attachment menu, top to bottom; file and photo rows only when their action is given. */
export function attachmentMenuRows(offers: { file: boolean; photo: boolean }): AttachmentRow[] {
  const rows: AttachmentRow[] = [];
  if (offers.file)
    rows.push({ kind: 'action', choice: 'file', title: 'Dosya', subtitle: 'Dosya seç ve gönder' });
  rows.push(HEADING);
  if (offers.photo) {
    rows.push({
      kind: 'action',
      choice: 'gallery',
      title: 'Galeri',
      subtitle: 'Galeriden fotoğraf seç ve gönder',
    });
    rows.push({
      kind: 'action',
      choice: 'camera',
      title: 'Kamera',
      subtitle: 'Kamera ile fotoğraf çek ve gönder',
    });
  }
  rows.push({ kind: 'action', choice: 'emoji', title: 'Emoji', subtitle: 'Mesaja emoji ekle' });
  return rows;
}
