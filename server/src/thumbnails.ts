// Smaller copies of stored photos for the app's photo strip, made on the first request
// of a size and then kept beside the original: a strip of twenty photos loads a few
// hundred kilobytes instead of the full photos.
import { mkdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from './http.js';
import { randomHex } from './security.js';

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
 * Where the copy of a size is kept: in a directory beside the original whose name starts
 * with a dot, which no storage path can name, so a copy is never served or copied again
 * as an original.
 */
export function thumbnailFile(original: string, size: ThumbnailSize): string {
  const { dir, name } = path.parse(original);
  return path.join(dir, THUMB_DIR, `${name}${path.extname(original).replace('.', '_')}.w${size}.jpg`);
}

/** Every kept copy of an original, made or not. */
export const thumbnailFiles = (original: string): string[] =>
  THUMBNAIL_SIZES.map((size) => thumbnailFile(original, size));

/**
 * The photo turned upright by its EXIF orientation and scaled so that its shorter side is
 * size (never enlarged): it fills a square thumbnail of size pixels. No metadata is kept.
 */
export function resizePhoto(original: string, size: ThumbnailSize): Promise<Buffer> {
  return sharp(original)
    .rotate()
    .resize({ width: size, height: size, fit: 'outside', withoutEnlargement: true })
    .jpeg({ quality: QUALITY })
    .toBuffer();
}

const making = new Map<string, Promise<string>>();

/**
 * The kept copy of the original in the size, made first when there is none yet. Requests
 * for the same copy while it is being made share that one making. Rejects when the
 * original cannot be decoded.
 */
export function keptThumbnail(
  original: string,
  size: ThumbnailSize,
  exists: (file: string) => Promise<boolean>,
): Promise<string> {
  const file = thumbnailFile(original, size);
  let pending = making.get(file);
  if (!pending) {
    pending = (async () => {
      if (await exists(file)) return file;
      const data = await resizePhoto(original, size);
      await mkdir(path.dirname(file), { recursive: true });
      // Written aside and renamed, so a reader never sees half a copy.
      const tmp = `${file}.${randomHex(8)}.part`;
      try {
        await writeFile(tmp, data, { flag: 'wx' });
        await rename(tmp, file);
      } catch (err) {
        await unlink(tmp).catch(() => undefined);
        throw err;
      }
      return file;
    })().finally(() => making.delete(file));
    making.set(file, pending);
  }
  return pending;
}
