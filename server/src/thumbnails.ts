// Smaller copies of stored photos for the app's photo strip, made on the first request
// of a size and then kept beside the original: a strip of twenty photos loads a few
// hundred kilobytes instead of the full photos.
import path from 'node:path';
import sharp from 'sharp';
import type { FileStorage } from './file_storage.js';
import { HttpError } from './http.js';

/** The sizes offered: the shorter side of the answer in pixels. */
export const THUMBNAIL_SIZES = [128, 256, 512, 1024] as const;
export type ThumbnailSize = (typeof THUMBNAIL_SIZES)[number];

const THUMB_DIR = '.thumbs';
const QUALITY = 80;

/**
 * The size asked for by the query parameter "w"; undefined when there is none. Any other
 * value than one of the offered sizes, written as plain decimal digits, is a 400.
 */
export function thumbnailSize(query: unknown): ThumbnailSize | undefined {
  const w = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).w : undefined;
  if (w === undefined) return undefined;
  const size = typeof w === 'string' && /^\d{1,5}$/.test(w) ? Number(w) : NaN;
  const offered = THUMBNAIL_SIZES.find((s) => s === size);
  if (offered === undefined)
    throw new HttpError(400, `Ungültige Bildgröße w (erlaubt: ${THUMBNAIL_SIZES.join(', ')})`);
  return offered;
}

/**
 * The storage key of the copy of a size: in a directory beside the original whose name
 * starts with a dot, which no storage path can name, so a copy is never served or copied
 * again as an original.
 */
export function thumbnailKey(original: string, size: ThumbnailSize): string {
  const { dir, name, ext } = path.posix.parse(original);
  return path.posix.join(dir, THUMB_DIR, `${name}${ext.replace('.', '_')}.w${size}.jpg`);
}

/** The directory key of the copies of the originals in a directory ("photos" -> "photos/.thumbs"). */
export const thumbnailDir = (dir: string): string => path.posix.join(dir, THUMB_DIR);

/** Every kept copy of an original, made or not. */
export const thumbnailKeys = (original: string): string[] =>
  THUMBNAIL_SIZES.map((size) => thumbnailKey(original, size));

/**
 * The photo turned upright by its EXIF orientation and scaled so that its shorter side is
 * size (never enlarged): it fills a square thumbnail of size pixels. No metadata is kept.
 */
export function resizePhoto(original: string | Buffer, size: ThumbnailSize): Promise<Buffer> {
  return sharp(original)
    .rotate()
    .resize({ width: size, height: size, fit: 'outside', withoutEnlargement: true })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

const making = new Map<string, Promise<string>>();

/**
 * The key of the kept copy of the original in the size, made first when there is none
 * yet. Requests for the same copy while it is being made share that one making. Rejects
 * when the original cannot be decoded or is gone.
 */
export function keptThumbnail(files: FileStorage, original: string, size: ThumbnailSize): Promise<string> {
  const key = thumbnailKey(original, size);
  let pending = making.get(key);
  if (!pending) {
    pending = (async () => {
      if (await files.exists(key)) return key;
      const bytes = await files.readBytes(original);
      if (!bytes) throw new Error(`no original ${original}`);
      await files.putBytes(key, await resizePhoto(bytes, size), 'image/jpeg');
      // The photo may have been removed with its copies while this one was made: then
      // this copy would outlive it, unseen by any later removal.
      if (!(await files.exists(original))) {
        await files.remove(key);
        throw new Error(`original ${original} removed meanwhile`);
      }
      return key;
    })().finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}
