import type { FileEntry, FileSystem } from './types';
import type { WorkerRequest, WorkerResponse } from './opfs_worker';

/** An error of a file operation, carrying the DOMException name the worker saw. */
export class FileSystemError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}

/** File system of the app on the Origin Private File System, carried out by a worker. */
export class OpfsFileSystem implements FileSystem {
  readonly supportDir = '/support';
  readonly documentsDir = '/documents';
  readonly tempDir = '/temp';

  private _worker: Worker | undefined;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  /** Started by the first file operation, so that a page that needs no file does not fetch it. */
  private get worker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const { id, ok, result, error } = event.data;
      const waiter = this.waiting.get(id);
      if (!waiter) return;
      this.waiting.delete(id);
      if (ok) waiter.resolve(result);
      else
        waiter.reject(new FileSystemError(error?.name ?? 'Error', error?.message ?? 'file operation failed'));
    };
    this._worker = worker;
    return worker;
  }

  private call<R>(op: string, ...args: unknown[]): Promise<R> {
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest = { id, op, args };
      this.worker.postMessage(request);
    });
  }

  exists(path: string) {
    return this.call<boolean>('exists', path);
  }
  createDirectory(path: string) {
    return this.call<void>('createDirectory', path);
  }
  createFile(path: string) {
    return this.call<void>('createFile', path);
  }
  length(path: string) {
    return this.call<number>('length', path);
  }
  readBytes(path: string) {
    return this.call<Uint8Array>('readBytes', path);
  }
  readText(path: string) {
    return this.call<string>('readText', path);
  }
  /**
   * The file itself, opened on this thread: no copy of its bytes and no wait behind the
   * worker's queue, so that a screen of photos opens fast. It reads the file as it stands
   * (writes still on their way are not waited for), and reading it after the file has
   * changed fails; photos are written once.
   */
  async readBlob(path: string): Promise<Blob> {
    try {
      const parts = path.split('/').filter((part) => part.length > 0);
      const name = parts.pop();
      if (!name) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      const e = error as { name?: string; message?: string };
      throw new FileSystemError(e.name ?? 'Error', e.message ?? String(error));
    }
  }
  writeBytes(path: string, data: Uint8Array) {
    return this.call<void>('writeBytes', path, data);
  }
  createNew(path: string) {
    return this.call<boolean>('createNew', path);
  }
  appendText(path: string, text: string) {
    return this.call<number>('appendText', path, text);
  }
  rename(from: string, to: string) {
    return this.call<void>('rename', from, to);
  }
  copy(from: string, to: string) {
    return this.call<void>('copy', from, to);
  }
  delete(path: string, options?: { recursive?: boolean }) {
    return this.call<void>('delete', path, options?.recursive ?? false);
  }
  list(directory: string, options?: { recursive?: boolean }) {
    return this.call<FileEntry[]>('list', directory, options?.recursive ?? false);
  }
}
