import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * One JSON document in one file, read once and rewritten whole on every change. Writes are
 * chained so they land in call order, and each goes through a temporary file and a rename so
 * that a crash never leaves half a document behind.
 */
export class SerialJsonFile<T> {
  private loaded: Promise<T> | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly path: string,
    private readonly empty: () => T,
    private readonly fileMode = 0o600,
  ) {}

  read(): Promise<T> {
    this.loaded ??= readFile(this.path, 'utf8').then(
      (text) => JSON.parse(text) as T,
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return this.empty();
        throw error;
      },
    );
    return this.loaded;
  }

  update(change: (document: T) => void): Promise<void> {
    const step = this.chain.then(async () => {
      const document = await this.read();
      change(document);
      await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
      const temporary = `${this.path}.tmp`;
      await writeFile(temporary, JSON.stringify(document), { mode: this.fileMode });
      await rename(temporary, this.path);
    });
    this.chain = step.catch(() => {});
    return step;
  }
}
