import { config } from '../../config';

const LOCAL_PREFIX = 'file://';
const STORAGE_PREFIX = 'storage/';

const isFullUrl = (reference: string): boolean =>
  reference.startsWith('http://') || reference.startsWith('https://');

/** The server's storage path of a photo reference: "storage/" in front unless it is there. */
export function storagePathOf(reference: string): string {
  return reference.startsWith(STORAGE_PREFIX) ? reference : STORAGE_PREFIX + reference;
}

/**
 * Download URL of a server photo: a full URL stays as it is, any other reference is a
 * storage path below the backend ('a/b.jpg' and 'storage/a/b.jpg' give <backend>/storage/a/b.jpg).
 */
export function toAbsoluteImageUrl(path: string): string {
  if (isFullUrl(path)) return path;
  return `${config.backendBaseUrl}/${storagePathOf(path)}`;
}

/** One entry of the gallery: a local photo (its file) or a server photo (storage path and URL). */
export class GalleryItem {
  private constructor(
    readonly reference: string,
    readonly isLocal: boolean,
    /** Local photos: the file's absolute path. */
    readonly file: string | undefined,
    readonly storagePath: string | undefined,
    readonly url: string | undefined,
  ) {}

  static fromAnyPath(path: string): GalleryItem {
    if (path.startsWith(LOCAL_PREFIX)) {
      return new GalleryItem(path, true, path.replace(LOCAL_PREFIX, ''), undefined, undefined);
    }
    return new GalleryItem(path, false, undefined, storagePathOf(path), toAbsoluteImageUrl(path));
  }
}
