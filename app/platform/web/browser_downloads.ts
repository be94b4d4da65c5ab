import type { OpfsFileStore } from './opfs_file_store';
import type { FileDownloads } from './web_native_host';

/** How long a download's object URL stays valid, long past the browser taking it over. */
const URL_LIFETIME_MS = 60_000;

/** The browser's own download of a private file: the bytes leave exactly as they are kept. */
export class BrowserDownloads implements FileDownloads {
  constructor(private readonly store: OpfsFileStore) {}

  async offer(path: string, fileName: string): Promise<void> {
    const url = URL.createObjectURL(await this.store.fileBlob(path));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}
