import { type DecodedImage, decodeBase64Image } from '../ui/base64_image';

/** The own photo decoded once, together with the exact text it came from. */
export class OwnPhotoCache {
  private text = '';
  private image: DecodedImage | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly decode: (data: string) => DecodedImage = decodeBase64Image,
  ) {}

  /** The decoded photo of `data`, decoded again only when the text changes; none for a blank or broken text. */
  _cachedOwnProfileImage(data: string): DecodedImage | null {
    if (data.trim() === '') {
      this.forget();
      return null;
    }
    if (this.image && this.text === data) return this.image;
    try {
      this.image = this.decode(data);
      this.text = data;
      return this.image;
    } catch (error) {
      this.forget();
      this.log(
        `[PROFILE] own photo decode failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  private forget(): void {
    this.text = '';
    this.image = null;
  }
}
