// Chromium's OPFS move, which the standard library's declarations do not carry yet.
interface FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}
