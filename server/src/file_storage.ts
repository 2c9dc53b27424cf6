import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { randomHex } from './security.js';

// Where uploaded files live: a directory of this machine, or an S3 bucket that several
// instances share (s3_storage.ts). Keys are relative paths with "/" ("photos/ab12.jpg");
// a file derived from another (a smaller copy) is stored under a key beside it.

export interface OpenedFile {
  size: number;
  body: Readable;
}

export interface FileStorage {
  readonly kind: 'local' | 's3';
  /** Takes over a complete local file (it is gone afterwards); readers see all of it or nothing. */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  /** Stores bytes; readers see all of them or nothing. */
  putBytes(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The file's size and a stream of its bytes; undefined when there is none. */
  open(key: string): Promise<OpenedFile | undefined>;
  readBytes(key: string): Promise<Buffer | undefined>;
  exists(key: string): Promise<boolean>;
  /** Removes the file; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Keys directly below a directory key ("photos/.thumbs"), not descending further. */
  list(dir: string): Promise<string[]>;
}

/** Files below a root directory; keys never lead outside it. */
export class LocalFileStorage implements FileStorage {
  readonly kind = 'local' as const;
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  private file(key: string): string {
    const file = path.resolve(this.root, ...key.split('/'));
    if (!file.startsWith(this.root + path.sep)) throw new Error(`storage key outside the root: ${key}`);
    return file;
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.file(key);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(file, target);
  }

  async putBytes(key: string, data: Buffer): Promise<void> {
    const target = this.file(key);
    await mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so a reader never sees half a file.
    const tmp = `${target}.${randomHex(8)}.part`;
    try {
      await writeFile(tmp, data, { flag: 'wx' });
      await rename(tmp, target);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  async open(key: string): Promise<OpenedFile | undefined> {
    const file = this.file(key);
    const info = await stat(file).catch(() => null);
    return info?.isFile() ? { size: info.size, body: createReadStream(file) } : undefined;
  }

  async readBytes(key: string): Promise<Buffer | undefined> {
    const opened = await this.open(key);
    if (!opened) return undefined;
    const chunks: Buffer[] = [];
    for await (const chunk of opened.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async exists(key: string): Promise<boolean> {
    return (await stat(this.file(key)).catch(() => null))?.isFile() === true;
  }

  async remove(key: string): Promise<void> {
    await unlink(this.file(key)).catch(() => undefined);
  }

  async list(dir: string): Promise<string[]> {
    const names = await readdir(this.file(dir), { withFileTypes: true }).catch(() => []);
    return names.filter((n) => n.isFile()).map((n) => `${dir}/${n.name}`);
  }
}
