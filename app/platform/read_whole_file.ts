import type { AppFiles } from './ports';

/** The whole content of a file that is small enough to hold in memory. */
export async function readWholeFile(files: AppFiles, path: string): Promise<Uint8Array> {
  const reader = await files.openRead(path);
  try {
    return await reader.read(0, await files.length(path));
  } finally {
    await reader.close();
  }
}
