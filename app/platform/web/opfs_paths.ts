import { OpfsFileError } from './opfs_protocol';

/** The folder names of a path under the private root, refusing what could leave it. */
function pathSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new OpfsFileError('invalid', `Geçersiz dosya yolu: ${path}`);
    }
  }
  return segments;
}

/** The folder at `path`; with `create` it is made with its missing parents. */
export async function folderAt(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const segment of pathSegments(path)) folder = await folder.getDirectoryHandle(segment, { create });
  return folder;
}

/** A file's folder and its name; with `createFolders` the folder is made when missing. */
export async function locate(
  path: string,
  createFolders: boolean,
): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) {
    folder = await folder.getDirectoryHandle(segment, { create: createFolders });
  }
  return { folder, name };
}
