/**
 * Thumbnails of server photos: the backend's own smaller copy (GET /storage/<path>?w=<px>)
 * in the size the strip draws, so that a group of twenty photos does not download twenty
 * full photos. A backend that answers with the full photo instead (it does not know "w")
 * is noticed by the size of the first answer; from then on the app makes the thumbnails
 * itself from the full photos.
 */
import { config } from '../config';

/** The sizes the backend offers: the shorter side of its copy in pixels. */
export const SERVER_THUMBNAIL_SIZES = [128, 256, 512, 1024] as const;

/** The smallest offered size that fills a square of cssPx at the pixel ratio; the largest when none does. */
export function serverThumbnailSize(cssPx: number, pixelRatio: number): number {
  const needed = Math.ceil(cssPx * (pixelRatio > 0 ? pixelRatio : 1));
  return SERVER_THUMBNAIL_SIZES.find((size) => size >= needed) ?? SERVER_THUMBNAIL_SIZES.at(-1)!;
}

export class ServerThumbnails {
  private static ignoring = false;

  /** The backend sent a full photo for a smaller size: thumbnails are made in the app. */
  static get backendIgnoresSize(): boolean {
    return ServerThumbnails.ignoring;
  }

  /**
   * The URL of the backend's copy of the photo at url in the size; undefined for a photo
   * of another server (which knows nothing of "w") or a backend without copies.
   */
  static urlFor(url: string, size: number): string | undefined {
    if (ServerThumbnails.ignoring || !url.startsWith(`${config.backendBaseUrl}/storage/`)) return undefined;
    return `${url}${url.includes('?') ? '&' : '?'}w=${size}`;
  }

  /**
   * Judges the picture that came for a copy of the size: one whose shorter side is larger
   * than asked for is the full photo. Answers true when the backend ignores the size.
   */
  static noteAnswer(size: number, natural: { width: number; height: number }): boolean {
    if (Math.min(natural.width, natural.height) > size) ServerThumbnails.ignoring = true;
    return ServerThumbnails.ignoring;
  }

  static resetForTests(): void {
    ServerThumbnails.ignoring = false;
  }
}
