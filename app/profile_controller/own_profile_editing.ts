import { SessionRequest } from '../networking/message_types';
import type { OutgoingMessage } from '../networking/wire_event';
import type { FilePicker, ImageCodec, ImageSource, PickedFile } from '../platform/ports';
import type { UiHost } from '../ui/ui_host';
import { OwnPhotoCache } from './own_photo_cache';
import type { ProfileController } from './profile_controller';
import { encodeProfilePhoto } from './profile_photo_encoder';

export const PHOTO_NOT_PREPARED = 'Profil görseli hazırlanamadı veya dosya çok büyük.';
export const PHOTO_NOT_SENT = 'Profil fotoğrafı gönderilemedi: bağlantı hazır değil.';
/** The about text's longest length in the dialog. */
export const ABOUT_MAX_LENGTH = 160;

/** An own photo upload under way, kept by the main screen, which ends it on the server's answer. */
export interface OwnProfileUpload {
  /** The photo just sent and not yet confirmed. */
  pendingPhotoData: string | null;
  /** The photo to restore when the upload fails. */
  previousPhotoData: string;
  photoSaving: boolean;
  /** Raised by one before every photo upload and sent with it. */
  profileRevision: number;
}

export type PhotoSheetChoice = ImageSource;

/** What only a view can draw for the own profile. */
export interface OwnProfileViews<View> {
  /** "Kamerayla çek" and "Galeriden seç"; closes with the chosen source. */
  readonly photoSheet: (close: (source: PhotoSheetChoice) => void) => View;
  /** The about field filled with `current`; closes with the trimmed text on "Kaydet", with none on "İptal". */
  readonly aboutForm: (current: string, close: (text: string | undefined) => void) => View;
}

export interface OwnProfileEditingOptions<View> {
  readonly localUser: string;
  readonly controller: ProfileController;
  readonly upload: OwnProfileUpload;
  readonly client: { send(message: OutgoingMessage): boolean };
  readonly host: UiHost<unknown, View>;
  readonly picker: FilePicker;
  readonly codec: ImageCodec;
  readonly views: OwnProfileViews<View>;
  readonly log: (line: string) => void;
  /** Redraws the main screen and the pages drawn from it. */
  readonly refresh: () => void;
}

async function wholeBytes(file: PickedFile): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for await (const piece of file.chunks()) {
    pieces.push(piece);
    length += piece.length;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/** The own profile's changes: a new or removed photo, the about text, each sent as "setProfile". */
export class OwnProfileEditing<View = unknown> {
  readonly localUser: string;
  readonly controller: ProfileController;
  readonly upload: OwnProfileUpload;
  readonly ownPhoto: OwnPhotoCache;

  constructor(private readonly options: OwnProfileEditingOptions<View>) {
    this.localUser = options.localUser;
    this.controller = options.controller;
    this.upload = options.upload;
    this.ownPhoto = new OwnPhotoCache(options.log);
  }

  /** The photo sheet: closes first, then takes or picks a photo. */
  async _openProfilePhotoActions(): Promise<void> {
    const source = await this.options.host.showBottomSheet<PhotoSheetChoice>({
      body: (close) => this.options.views.photoSheet(close),
    });
    if (source === 'camera') await this._takeProfilePhoto();
    else if (source === 'gallery') await this._pickProfilePhoto();
  }

  _pickProfilePhoto(): Promise<void> {
    return this.newPhoto('gallery');
  }

  _takeProfilePhoto(): Promise<void> {
    return this.newPhoto('camera');
  }

  /** A picked file as profile photo text, or null when it cannot be one. */
  async _encodeProfilePhoto(file: PickedFile): Promise<string | null> {
    try {
      return await encodeProfilePhoto(await wholeBytes(file), this.options.codec, this.options.log);
    } catch (error) {
      this.options.log(
        `[PROFILE] photo encode failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  private async newPhoto(source: ImageSource): Promise<void> {
    const file = await this.options.picker.pickImageFile(source);
    if (!file) return;
    const encoded = await this._encodeProfilePhoto(file);
    if (!encoded) {
      this.options.host.showSnackBar(PHOTO_NOT_PREPARED);
      return;
    }
    const upload = this.upload;
    upload.previousPhotoData = this.controller.photoData;
    upload.pendingPhotoData = encoded;
    upload.photoSaving = true;
    upload.profileRevision += 1;
    await this.controller.setPhotoData(encoded);
    this.options.refresh();
    const sent = this.sendProfile('photo', encoded, upload.profileRevision);
    if (sent) return;
    upload.pendingPhotoData = null;
    upload.photoSaving = false;
    await this.restorePreviousPhoto();
    this.options.refresh();
    this.options.host.showSnackBar(PHOTO_NOT_SENT);
  }

  /** Puts the photo from before the upload back, or none when there was none. */
  async restorePreviousPhoto(): Promise<void> {
    const previous = this.upload.previousPhotoData;
    if (previous !== '') await this.controller.setPhotoData(previous);
    else await this.controller.clearPhoto();
  }

  /** Back to the letter avatar at once. */
  async removePhoto(): Promise<void> {
    await this.controller.clearPhoto();
    this.options.refresh();
    this.sendProfile('avatar', '');
  }

  /** The about dialog; a saved text, also an empty one, is stored and sent. */
  async _editProfileAbout(): Promise<void> {
    const text = await this.options.host.showDialog<string | undefined>({
      title: 'Hakkında',
      body: (close) => this.options.views.aboutForm(this.controller.about, close),
    });
    if (text === undefined) return;
    await this.controller.setAbout(text);
    this.options.refresh();
    const photo = this.controller.photoData;
    this.sendProfile(photo !== '' ? 'photo' : 'avatar', photo);
  }

  private sendProfile(profileType: 'photo' | 'avatar', photoData: string, profileRevision?: number): boolean {
    return this.options.client.send({
      type: SessionRequest.setProfile,
      profileType,
      avatarId: null,
      photoData,
      about: this.controller.about,
      ...(profileRevision === undefined ? {} : { profileRevision }),
    });
  }
}
