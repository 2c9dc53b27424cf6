/**
 * The rules of an optimised photo: how large it is stored, what of the camera's metadata
 * stays, and when the picked file is stored as it came. The browser does the decoding and
 * encoding (platform image tools); everything decided about it is here.
 */
import { type ExifFacts, exifSegment, isJpeg, readExif, withExifSegment } from './exif';

/** Long edge of a stored photo: sharp on a tablet in full screen, a fraction of a camera's bytes. */
export const PHOTO_MAX_EDGE = 2560;
export const PHOTO_JPEG_QUALITY = 0.85;

export interface Size {
  width: number;
  height: number;
}

/** Formats the browser decodes, by their leading bytes. */
export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp';

export function pictureFormat(head: Uint8Array): PictureFormat | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (isJpeg(head)) return 'jpeg';
  if (head.length >= 8 && head[0] === 0x89 && ascii(1, 4) === 'PNG') return 'png';
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (head.length >= 6 && /^GIF8[79]a$/.test(ascii(0, 6))) return 'gif';
  if (head.length >= 2 && ascii(0, 2) === 'BM') return 'bmp';
  return undefined;
}

/** The size scaled so that the long edge is at most maxEdge, never enlarged. */
export function fitLongEdge(size: Size, maxEdge = PHOTO_MAX_EDGE): Size {
  const long = Math.max(size.width, size.height);
  if (long <= maxEdge) return { width: size.width, height: size.height };
  const scale = maxEdge / long;
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export type PhotoPlan =
  { kind: 'keep'; reason: string } | { kind: 'reencode'; format: PictureFormat; exif: ExifFacts };

/**
 * What to do with a picked file, judged by its first bytes (the EXIF block sits in the
 * first 64 KiB of a JPEG). An animated GIF would lose its motion and is kept.
 */
export function planPhoto(head: Uint8Array): PhotoPlan {
  const format = pictureFormat(head);
  if (format === undefined) return { kind: 'keep', reason: 'no picture format the browser decodes' };
  if (format === 'gif') return { kind: 'keep', reason: 'a GIF is kept as it is' };
  return { kind: 'reencode', format, exif: readExif(head) };
}

/** What the browser made of the picture: an upright JPEG, and the sizes before and after. */
export interface Reencoded {
  jpeg: Uint8Array;
  /** The picture's size upright, as decoded. */
  source: Size;
  size: Size;
}

export type PhotoChoice = { kind: 'original'; reason: string } | { kind: 'optimized'; jpeg: Uint8Array };

/**
 * The bytes to store: the re-encoded JPEG with the shot date and without any other metadata
 * (no position, no camera serial), or the original where re-encoding gains nothing: a
 * picture that is already upright, within the size, carries no position and is not larger
 * than its re-encoded copy.
 */
export function choosePhoto(
  plan: Extract<PhotoPlan, { kind: 'reencode' }>,
  originalBytes: number,
  made: Reencoded,
): PhotoChoice {
  const jpeg = withExifSegment(made.jpeg, exifSegment(plan.exif.dates));
  const needsChange =
    plan.exif.orientation !== 1 ||
    plan.exif.hasLocation ||
    Math.max(made.source.width, made.source.height) > PHOTO_MAX_EDGE;
  if (!needsChange && originalBytes <= jpeg.length) {
    return { kind: 'original', reason: 'already small, upright and without a position' };
  }
  return { kind: 'optimized', jpeg };
}

/** "photo.png" → "photo.jpg"; a name without an extension gets one. */
export const jpegName = (name: string): string => `${name.replace(/\.[^./]*$/, '')}.jpg`;
