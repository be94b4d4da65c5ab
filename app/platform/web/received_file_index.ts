import type { AppFiles } from '../ports';
import { readWholeFile } from '../read_whole_file';

/** Where a received file lies and the name it came with. */
export interface ReceivedFile {
  readonly path: string;
  readonly fileName: string;
}

const INDEX = 'received_files_index.json';

function parse(text: string): Map<string, ReceivedFile> {
  const entries = new Map<string, ReceivedFile>();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return entries;
  }
  if (typeof value !== 'object' || value === null) return entries;
  for (const [fileId, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { path, fileName } = entry as Record<string, unknown>;
    if (typeof path === 'string' && typeof fileName === 'string') entries.set(fileId, { path, fileName });
  }
  return entries;
}

/**
 * The received files the app handed over, by transfer id, kept as one small JSON file in the
 * support folder (written beside and renamed over, so a crash keeps the old or the new index).
 * Changes run one after another.
 */
export class ReceivedFileIndex {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly files: AppFiles) {}

  find(fileId: string): Promise<ReceivedFile | undefined> {
    return this.inTurn(async () => (await this.load()).get(fileId));
  }

  put(fileId: string, file: ReceivedFile): Promise<void> {
    return this.inTurn(async () => {
      const entries = await this.load();
      entries.set(fileId, file);
      await this.save(entries);
    });
  }

  /** Drops the entry and answers what it was. */
  remove(fileId: string): Promise<ReceivedFile | undefined> {
    return this.inTurn(async () => {
      const entries = await this.load();
      const file = entries.get(fileId);
      if (file && entries.delete(fileId)) await this.save(entries);
      return file;
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async indexPath(): Promise<string> {
    return `${await this.files.supportFolder()}/${INDEX}`;
  }

  private async load(): Promise<Map<string, ReceivedFile>> {
    const path = await this.indexPath();
    if (!(await this.files.exists(path))) return new Map();
    return parse(new TextDecoder().decode(await readWholeFile(this.files, path)));
  }

  private async save(entries: Map<string, ReceivedFile>): Promise<void> {
    const path = await this.indexPath();
    const text = JSON.stringify(Object.fromEntries(entries));
    await this.files.writeFile(`${path}.tmp`, new TextEncoder().encode(text));
    await this.files.rename(`${path}.tmp`, path);
  }
}
