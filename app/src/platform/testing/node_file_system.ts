import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileEntry, FileSystem } from '../types';

type FileHandle = Awaited<ReturnType<typeof fs.open>>;

function storageFull(message: string): Error {
  return Object.assign(new Error(message), { name: 'QuotaExceededError', code: 'ENOSPC' });
}

/** The app's file system on a real directory of the test machine. */
export class NodeFileSystem implements FileSystem {
  readonly supportDir = '/support';
  readonly documentsDir = '/documents';
  readonly tempDir = '/temp';

  /**
   * Bytes the files under the root may take, as a browser's quota for the origin: a write
   * past it is cut short where the space ends, as on a full disk. No limit when undefined.
   */
  quotaBytes: number | undefined;

  constructor(readonly root: string) {}

  /** Bytes the files under the root take now. */
  async usage(directory = this.root): Promise<number> {
    let total = 0;
    for (const entry of await fs.readdir(directory, { withFileTypes: true }).catch(() => [])) {
      const path = nodePath.join(directory, entry.name);
      total += entry.isDirectory() ? await this.usage(path) : (await fs.stat(path)).size;
    }
    return total;
  }

  /**
   * Writes all of `data` at `position`, as a writer on a real disk must: a write may take
   * fewer bytes than it was given, and one that takes none means the disk is full.
   */
  private async writeAll(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
    let offset = 0;
    while (offset < data.byteLength) {
      const room =
        this.quotaBytes === undefined ? Infinity : Math.max(0, this.quotaBytes - (await this.usage()));
      const length = Math.min(data.byteLength - offset, room);
      const { bytesWritten } =
        length === 0 ? { bytesWritten: 0 } : await handle.write(data, offset, length, position + offset);
      if (bytesWritten === 0) throw storageFull(`disk full: ${offset} of ${data.byteLength} bytes written`);
      offset += bytesWritten;
    }
  }

  /** The real path of an app path; refuses anything that would leave the root. */
  real(path: string): string {
    const normal = nodePath.posix.normalize('/' + path);
    return nodePath.join(this.root, normal);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(this.real(path), { recursive: true });
  }

  async createFile(path: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.real(path)), { recursive: true });
    const handle = await fs.open(this.real(path), 'a');
    await handle.close();
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(this.real(path))).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.real(path)));
  }

  async readText(path: string): Promise<string> {
    return fs.readFile(this.real(path), 'utf8');
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([await fs.readFile(this.real(path))]);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const real = this.real(path);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    const handle = await fs.open(real, 'w');
    try {
      await this.writeAll(handle, data, 0);
      await handle.sync();
    } catch (error) {
      // A file cut short must not pass for the whole one.
      await handle.close();
      await fs.unlink(real).catch(() => undefined);
      throw error;
    }
    await handle.close();
  }

  async createNew(path: string): Promise<boolean> {
    await fs.mkdir(nodePath.dirname(this.real(path)), { recursive: true });
    try {
      const handle = await fs.open(this.real(path), 'wx');
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  /** Appends one after another, like the OPFS worker, so that each caller learns its own new length. */
  private appending: Promise<unknown> = Promise.resolve();

  appendText(path: string, text: string): Promise<number> {
    const next = this.appending.then(() => this.appendNow(path, text));
    this.appending = next.catch(() => undefined);
    return next;
  }

  private async appendNow(path: string, text: string): Promise<number> {
    const real = this.real(path);
    await fs.mkdir(nodePath.dirname(real), { recursive: true });
    await (await fs.open(real, 'a')).close();
    const handle = await fs.open(real, 'r+');
    try {
      const size = (await handle.stat()).size;
      const data = Buffer.from(text, 'utf8');
      try {
        await this.writeAll(handle, data, size);
      } catch (error) {
        // The lines before stay whole: the part of this append that made it goes again.
        await handle.truncate(size);
        throw error;
      }
      await handle.sync();
      return size + data.byteLength;
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.real(to)), { recursive: true });
    await fs.rename(this.real(from), this.real(to));
  }

  async copy(from: string, to: string): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.real(to)), { recursive: true });
    // Through writeBytes, so that a copy meets the quota as every other write does.
    await this.writeBytes(to, await this.readBytes(from));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    const real = this.real(path);
    const stat = await fs.stat(real);
    if (!stat.isDirectory()) await fs.unlink(real);
    else if (options?.recursive) await fs.rm(real, { recursive: true });
    // Without recursion only an empty directory goes (rm would refuse even that one).
    else await fs.rmdir(real);
  }

  async list(directory: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const result: FileEntry[] = [];
    const base = nodePath.posix.normalize('/' + directory);
    for (const entry of await fs.readdir(this.real(base), { withFileTypes: true })) {
      const path = nodePath.posix.join(base, entry.name);
      const isDirectory = entry.isDirectory();
      const size = isDirectory ? 0 : (await fs.stat(this.real(path))).size;
      result.push({ name: entry.name, path, isDirectory, size });
      if (isDirectory && options?.recursive) result.push(...(await this.list(path, options)));
    }
    return result;
  }
}
