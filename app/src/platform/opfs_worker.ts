/// <reference lib="webworker" />
/**
 * Dedicated worker that carries out every file operation on the Origin Private File
 * System. Writes go through synchronous access handles (fast, one flush per call); each
 * handle is opened for one operation and closed again, so several pages of the app can
 * share a file, retrying when another page holds it at that moment.
 */

interface SyncHandle {
  getSize(): number;
  truncate(size: number): void;
  write(data: BufferSource, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

import { createNewAt, directory, existsAt, listAt, parentOf, pause, segments } from './opfs_paths';

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

export interface WorkerResponse {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string };
}

async function fileHandle(path: string, create = false): Promise<FileHandleWithSync> {
  const [dir, name] = await parentOf(path, create);
  return (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
}

async function withSyncHandle<R>(path: string, work: (handle: SyncHandle) => R): Promise<R> {
  const file = await fileHandle(path, true);
  for (let attempt = 0; ; attempt++) {
    let handle: SyncHandle;
    try {
      handle = await file.createSyncAccessHandle();
    } catch (error) {
      // Another page writes this file right now: wait a little and try again.
      if (attempt < 50 && error instanceof DOMException && error.name === 'NoModificationAllowedError') {
        await pause(10);
        continue;
      }
      throw error;
    }
    try {
      return work(handle);
    } finally {
      handle.close();
    }
  }
}

const encoder = new TextEncoder();

/**
 * Writes all of `data` at `at`. When the origin's quota runs out, a sync handle's write stops
 * where the space ends without throwing, and Chromium then answers a count that is not the
 * bytes written (a negative code read as unsigned): the file's size tells what really arrived.
 * A write cut short is reported as the quota error it is.
 */
function writeAll(handle: SyncHandle, data: Uint8Array, at: number): void {
  const answered = handle.write(data as Uint8Array<ArrayBuffer>, { at });
  const arrived = Math.max(0, handle.getSize() - at);
  if (answered !== data.byteLength || arrived < data.byteLength) {
    throw new DOMException(
      `storage full: ${Math.min(arrived, data.byteLength)} of ${data.byteLength} bytes written`,
      'QuotaExceededError',
    );
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    const [dir, name] = await parentOf(path, false);
    await dir.removeEntry(name);
  } catch {
    // nothing there to remove
  }
}

const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  async exists(path: string) {
    return existsAt(path);
  },
  async createDirectory(path: string) {
    await directory(segments(path), true);
  },
  async createFile(path: string) {
    await fileHandle(path, true);
  },
  async length(path: string) {
    return (await (await fileHandle(path)).getFile()).size;
  },
  async readBytes(path: string) {
    return new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
  },
  async readText(path: string) {
    return (await (await fileHandle(path)).getFile()).text();
  },
  async readBlob(path: string) {
    const file = await (await fileHandle(path)).getFile();
    return new Blob([await file.arrayBuffer()], { type: file.type });
  },
  async writeBytes(path: string, data: Uint8Array) {
    try {
      await withSyncHandle(path, (handle) => {
        handle.truncate(0);
        writeAll(handle, data, 0);
        handle.flush();
      });
    } catch (error) {
      // A file cut short must not pass for the whole one.
      await removeQuietly(path);
      throw error;
    }
  },
  async createNew(path: string) {
    // This worker runs its operations one at a time; the lock keeps the other tabs out.
    return createNewAt(path);
  },
  async appendText(path: string, text: string) {
    const data = encoder.encode(text);
    return withSyncHandle(path, (handle) => {
      const size = handle.getSize();
      try {
        writeAll(handle, data, size);
      } catch (error) {
        // The lines before stay whole: the part of this append that made it goes again.
        handle.truncate(size);
        handle.flush();
        throw error;
      }
      handle.flush();
      return size + data.byteLength;
    });
  },
  async rename(from: string, to: string) {
    const [targetDir, targetName] = await parentOf(to, true);
    const [sourceDir, sourceName] = await parentOf(from, false);
    const source = (await sourceDir.getFileHandle(sourceName)) as FileHandleWithSync;
    await source.move(targetDir, targetName);
  },
  async copy(from: string, to: string) {
    const data = new Uint8Array(await (await (await fileHandle(from)).getFile()).arrayBuffer());
    await ops.writeBytes(to as never, data as never);
  },
  async delete(path: string, recursive: boolean) {
    const [dir, name] = await parentOf(path, false);
    await dir.removeEntry(name, { recursive });
  },
  async list(path: string, recursive: boolean) {
    return listAt(path, recursive);
  },
};

// Operations run strictly one after another, in the order they were sent.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { id, op, args } = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      const run = ops[op] as (...a: unknown[]) => Promise<unknown>;
      if (!run) throw new Error(`unknown file operation ${op}`);
      response = { id, ok: true, result: await run(...args) };
    } catch (error) {
      const e = error as { name?: string; message?: string };
      response = { id, ok: false, error: { name: e.name ?? 'Error', message: e.message ?? String(error) } };
    }
    (self as unknown as Worker).postMessage(response);
  });
};
