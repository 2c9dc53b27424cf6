/**
 * Thumbnails of server photos: the backend's own smaller copy (GET /storage/<path>?w=<px>)
 * in the size the strip draws, so that a group of twenty photos does not download twenty
 * full photos. A backend that answers with the full photo instead (it does not know "w")
 * is noticed by the size of an answer; from then on the app makes the thumbnails itself
 * from the full photos. What it noticed is kept per backend address for a month, so that
 * later starts ask that backend for each photo once, and a backend that learns "w" is
 * asked again.
 */
import { config } from '../config';
import { platform } from '../platform';
import { LogService } from './log_service';

/** The sizes the backend offers: the shorter side of its copy in pixels. */
export const SERVER_THUMBNAIL_SIZES = [128, 256, 512, 1024] as const;

/** Preferences key prefix, followed by the backend address; the value is when it was noticed. */
export const IGNORES_SIZE_KEY = 'server_thumbnails_ignored:';
const KEPT_MS = 30 * 24 * 3600_000;

/** The smallest offered size that fills a square of cssPx at the pixel ratio; the largest when none does. */
export function serverThumbnailSize(cssPx: number, pixelRatio: number): number {
  const needed = Math.ceil(cssPx * (pixelRatio > 0 ? pixelRatio : 1));
  return SERVER_THUMBNAIL_SIZES.find((size) => size >= needed) ?? SERVER_THUMBNAIL_SIZES.at(-1)!;
}

export class ServerThumbnails {
  /** Per backend address: whether it ignores "w", as read from the preferences or noticed since. */
  private static known = new Map<string, boolean>();

  /** The backend sent a full photo for a smaller size: thumbnails are made in the app. */
  static get backendIgnoresSize(): boolean {
    const base = config.backendBaseUrl;
    let ignores = ServerThumbnails.known.get(base);
    if (ignores === undefined) {
      const noted = Date.parse(platform().preferences.getText(IGNORES_SIZE_KEY + base) ?? '');
      const age = Date.now() - noted;
      ignores = Number.isFinite(noted) && age >= 0 && age < KEPT_MS;
      ServerThumbnails.known.set(base, ignores);
    }
    return ignores;
  }

  /**
   * The URL of the backend's copy of the photo at url in the size; undefined for a photo
   * of another server (which knows nothing of "w") or a backend without copies.
   */
  static urlFor(url: string, size: number): string | undefined {
    if (ServerThumbnails.backendIgnoresSize || !url.startsWith(`${config.backendBaseUrl}/storage/`))
      return undefined;
    return `${url}${url.includes('?') ? '&' : '?'}w=${size}`;
  }

  /**
   * Judges the picture that came for a copy of the size: one whose shorter side is larger
   * than asked for is the full photo; one of exactly the size is a copy (a photo smaller
   * than the size tells nothing). Answers true when the backend ignores the size.
   */
  static noteAnswer(size: number, natural: { width: number; height: number }): boolean {
    const shorter = Math.min(natural.width, natural.height);
    if (shorter > size) ServerThumbnails.note(true);
    // An answer to a request sent before the backend was judged: it makes copies after all.
    else if (shorter === size) ServerThumbnails.note(false);
    return ServerThumbnails.backendIgnoresSize;
  }

  private static note(ignores: boolean): void {
    if (ServerThumbnails.backendIgnoresSize === ignores) return;
    const base = config.backendBaseUrl;
    ServerThumbnails.known.set(base, ignores);
    const preferences = platform().preferences;
    if (ignores) preferences.setTextNow(IGNORES_SIZE_KEY + base, new Date().toISOString());
    else preferences.removeNow(IGNORES_SIZE_KEY + base);
    LogService.i(
      ignores
        ? 'the backend sends full photos for "w": thumbnails are made here'
        : 'the backend sends copies for "w"',
      'photo',
    );
  }

  /** Forgets what this process noticed (the preferences stay, as across a restart). */
  static resetForTests(): void {
    ServerThumbnails.known = new Map();
  }
}
