/** Paths of the app's files on the Origin Private File System, for the page's file worker and the service worker. */

export const segments = (path: string): string[] => path.split('/').filter((part) => part.length > 0);

export async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function parentOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
  return [await directory(parts, create), name];
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type DirectoryWithEntries = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** Whether a file or directory is at the path. */
export async function existsAt(path: string): Promise<boolean> {
  const [dir, name] = await parentOf(path, false).catch(() => [undefined, ''] as const);
  if (!dir) return segments(path).length === 0;
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch {
      // try the other kind
    }
  }
  return false;
}

/**
 * Creates an empty file only if nothing is at the path; false when it was taken. The lock
 * keeps the other tabs' workers (and the service worker) out between the look and the create.
 */
export async function createNewAt(path: string): Promise<boolean> {
  const created: boolean = await navigator.locks.request('opfs-create-new', async () => {
    const [dir, name] = await parentOf(path, true);
    try {
      await dir.getFileHandle(name);
      return false;
    } catch (error) {
      // A directory of that name answers TypeMismatchError: taken as well.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return false;
      if (!(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    }
    await dir.getFileHandle(name, { create: true });
    return true;
  });
  return created;
}

/** The entries below a directory, with the sizes of the files. */
export async function listAt(
  path: string,
  recursive: boolean,
): Promise<{ name: string; path: string; isDirectory: boolean; size: number }[]> {
  const out: { name: string; path: string; isDirectory: boolean; size: number }[] = [];
  const walk = async (dirPath: string) => {
    const dir = (await directory(segments(dirPath), false)) as DirectoryWithEntries;
    for await (const [name, handle] of dir.entries()) {
      const childPath = `${dirPath.replace(/\/$/, '')}/${name}`;
      if (handle.kind === 'directory') {
        out.push({ name, path: childPath, isDirectory: true, size: 0 });
        if (recursive) await walk(childPath);
      } else {
        const size = (await (handle as FileSystemFileHandle).getFile()).size;
        out.push({ name, path: childPath, isDirectory: false, size });
      }
    }
  };
  await walk(path);
  return out;
}
