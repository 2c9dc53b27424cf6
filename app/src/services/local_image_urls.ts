import { platform } from '../platform';

/**
 * What a view shows of a photo: a small copy of a local photo for the strip, the photo
 * itself, or a small copy made here of a server photo (by its URL) whose backend has none.
 */
export type LocalImageKind = 'thumbnail' | 'full' | 'remoteThumbnail';

interface Entry {
  users: number;
  url: Promise<string | undefined>;
}

/** Shorter side of a stored thumbnail: a 64 px square on screens of up to three pixels per point. */
export const THUMBNAIL_PX = 192;

/**
 * Object URLs of local photo files, shared per path and counted: every view that shows a
 * photo acquires its URL and releases it when the photo leaves the screen; the last release
 * revokes it. Sharing lets the gallery show a photo that is already open without reading the
 * file again.
 *
 * The strip shows thumbnails: small copies made once per photo and kept in the temporary
 * directory, so that a screen of photos neither decodes every full-size picture nor holds
 * them in memory.
 */
export class LocalImageUrls {
  private static entries = new Map<string, Entry>();

  /** The URL for the file at `path`, or undefined when it cannot be read. Pair with release(). */
  static acquire(path: string, kind: LocalImageKind = 'full'): Promise<string | undefined> {
    const key = `${kind}:${path}`;
    let entry = LocalImageUrls.entries.get(key);
    if (!entry) {
      entry = {
        users: 0,
        url:
          kind === 'full'
            ? LocalImageUrls.openFull(path)
            : kind === 'thumbnail'
              ? LocalImageUrls.openThumbnail(path)
              : LocalImageUrls.openRemoteThumbnail(path),
      };
      LocalImageUrls.entries.set(key, entry);
    }
    entry.users++;
    return entry.url;
  }

  static release(path: string, kind: LocalImageKind = 'full'): void {
    const key = `${kind}:${path}`;
    const entry = LocalImageUrls.entries.get(key);
    if (!entry) return;
    entry.users--;
    if (entry.users > 0) return;
    LocalImageUrls.entries.delete(key);
    void entry.url.then((url) => {
      if (url !== undefined) platform().objectUrls.revoke(url);
    });
  }

  /** Object URLs not yet revoked. */
  static get live(): number {
    return platform().objectUrls.live;
  }

  /** Where the thumbnail of the photo at `path` is kept. */
  static thumbnailPath(path: string): string {
    const name = path.replace(/^\/+/, '').split('/').join('__');
    return `${platform().fileSystem.tempDir}/thumbnails/${name}.jpg`;
  }

  /** Deletes the kept thumbnail of a photo that is gone; failures do not matter. */
  static async forgetThumbnail(path: string): Promise<void> {
    try {
      await platform().fileSystem.delete(LocalImageUrls.thumbnailPath(path));
    } catch {
      // Never made, or gone already.
    }
  }

  private static async openFull(path: string): Promise<string | undefined> {
    try {
      return platform().objectUrls.create(await platform().fileSystem.readBlob(path));
    } catch {
      return undefined;
    }
  }

  private static openThumbnail(path: string): Promise<string | undefined> {
    return LocalImageUrls.keptThumbnail(LocalImageUrls.thumbnailPath(path), () =>
      platform().fileSystem.readBlob(path),
    );
  }

  /**
   * A server photo (no token: the names are unguessable), read through the page's caches:
   * an answer the strip's picture already loaded is not downloaded again.
   */
  private static openRemoteThumbnail(url: string): Promise<string | undefined> {
    const name = url.replace(/^[a-z]+:\/\/[^/]+\//i, 'remote/').replace(/[?#].*$/, '');
    return LocalImageUrls.keptThumbnail(LocalImageUrls.thumbnailPath(name), async () => {
      const response = await platform().http.send({ method: 'GET', url, timeoutMs: 60_000, fromCache: true });
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      return new Blob([response.bytes as BlobPart]);
    });
  }

  /** The thumbnail kept at `kept`, else made from the photo that `read` gives and kept there. */
  private static async keptThumbnail(kept: string, read: () => Promise<Blob>): Promise<string | undefined> {
    const fs = platform().fileSystem;
    try {
      return platform().objectUrls.create(await fs.readBlob(kept));
    } catch {
      // Not made yet.
    }
    let photo: Blob;
    try {
      photo = await read();
    } catch {
      return undefined;
    }
    let thumbnail: Blob;
    try {
      thumbnail = await platform().imageTools.thumbnail(photo, THUMBNAIL_PX);
    } catch {
      // Not a picture the platform can scale: the image view tries the photo itself.
      return platform().objectUrls.create(photo);
    }
    try {
      await fs.writeBytes(kept, new Uint8Array(await thumbnail.arrayBuffer()));
    } catch {
      // Made again next time.
    }
    return platform().objectUrls.create(thumbnail);
  }

  /** Forgets every entry; only for tests that install a fresh platform. */
  static resetForTests(): void {
    LocalImageUrls.entries = new Map();
  }
}
