import { FileSystemError } from './opfs_file_system';
import { createNewAt, directory, existsAt, listAt, parentOf, pause, segments } from './opfs_paths';
import type { FileEntry, FileSystem } from './types';

/*
 * The app's file system on the Origin Private File System, for a service worker: it can
 * start no dedicated worker, so it has no synchronous access handles and writes through
 * writable streams, which replace the file only when they close (a write cut short leaves
 * the file as it was). Slower per write than the page's worker, which matters little for
 * the few files a sync run touches: it reads photos, deletes uploaded ones and appends log lines.
 */

type Writable = {
  seek(position: number): Promise<void>;
  write(data: BufferSource | string): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
};
type WritableFileHandle = FileSystemFileHandle & {
  createWritable(options?: { keepExistingData?: boolean }): Promise<Writable>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};
async function fileHandle(path: string, create = false): Promise<WritableFileHandle> {
  const [dir, name] = await parentOf(path, create);
  return (await dir.getFileHandle(name, { create })) as WritableFileHandle;
}

/** A writable on the file; while a page's worker writes it, waits a little and tries again. */
async function writableOf(path: string, keepExistingData: boolean): Promise<Writable> {
  const file = await fileHandle(path, true);
  for (let attempt = 0; ; attempt++) {
    try {
      return await file.createWritable({ keepExistingData });
    } catch (error) {
      if (attempt < 50 && error instanceof DOMException && error.name === 'NoModificationAllowedError') {
        await pause(10);
        continue;
      }
      throw error;
    }
  }
}

/** Runs the operation and reports its failure with the DOMException's name, as the page's file system does. */
async function op<R>(work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (error) {
    const e = error as { name?: string; message?: string };
    throw new FileSystemError(e.name ?? 'Error', e.message ?? String(error));
  }
}

export class OpfsAsyncFileSystem implements FileSystem {
  readonly supportDir = '/support';
  readonly documentsDir = '/documents';
  readonly tempDir = '/temp';

  exists(path: string): Promise<boolean> {
    return op(() => existsAt(path));
  }
  createDirectory(path: string): Promise<void> {
    return op(async () => void (await directory(segments(path), true)));
  }
  createFile(path: string): Promise<void> {
    return op(async () => void (await fileHandle(path, true)));
  }
  length(path: string): Promise<number> {
    return op(async () => (await (await fileHandle(path)).getFile()).size);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return op(async () => new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer()));
  }
  readText(path: string): Promise<string> {
    return op(async () => (await (await fileHandle(path)).getFile()).text());
  }
  readBlob(path: string): Promise<Blob> {
    return op(async () => {
      const file = await (await fileHandle(path)).getFile();
      return new Blob([await file.arrayBuffer()], { type: file.type });
    });
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    return op(async () => {
      const writable = await writableOf(path, false);
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        // A file cut short must not pass for the whole one.
        const [dir, name] = await parentOf(path, false);
        await dir.removeEntry(name).catch(() => undefined);
        throw error;
      }
    });
  }
  createNew(path: string): Promise<boolean> {
    return op(() => createNewAt(path));
  }
  /** Appends one after another, as the page's file worker does, so that each caller learns its own new length. */
  private appending: Promise<unknown> = Promise.resolve();

  appendText(path: string, text: string): Promise<number> {
    const next = this.appending.then(() => this.appendNow(path, text));
    this.appending = next.catch(() => undefined);
    return next;
  }

  private appendNow(path: string, text: string): Promise<number> {
    return op(async () => {
      const size = (await (await fileHandle(path, true)).getFile()).size;
      const data = new TextEncoder().encode(text);
      const writable = await writableOf(path, true);
      try {
        await writable.seek(size);
        await writable.write(data);
        await writable.close();
      } catch (error) {
        // Nothing of it was written: a writable changes the file only when it closes.
        await writable.abort().catch(() => undefined);
        throw error;
      }
      return size + data.byteLength;
    });
  }
  rename(from: string, to: string): Promise<void> {
    return op(async () => {
      const [targetDir, targetName] = await parentOf(to, true);
      await (await fileHandle(from)).move(targetDir, targetName);
    });
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return op(async () => {
      const [dir, name] = await parentOf(path, false);
      await dir.removeEntry(name, { recursive: options?.recursive ?? false });
    });
  }
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    return op(() => listAt(path, options?.recursive ?? false));
  }
}
