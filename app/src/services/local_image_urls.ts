import { platform } from '../platform';

interface Entry {
  users: number;
  url: Promise<string | undefined>;
}

/**
 * Object URLs of local photo files, shared per path and counted: every view that shows a
 * photo acquires its URL and releases it when the photo leaves the screen; the last release
 * revokes it. Sharing the URL lets the gallery show a photo that a thumbnail has already
 * decoded without reading the file again.
 */
export class LocalImageUrls {
  private static entries = new Map<string, Entry>();

  /** The URL of the file at `path`, or undefined when it cannot be read. Pair with release(). */
  static acquire(path: string): Promise<string | undefined> {
    let entry = LocalImageUrls.entries.get(path);
    if (!entry) {
      entry = { users: 0, url: LocalImageUrls.open(path) };
      LocalImageUrls.entries.set(path, entry);
    }
    entry.users++;
    return entry.url;
  }

  static release(path: string): void {
    const entry = LocalImageUrls.entries.get(path);
    if (!entry) return;
    entry.users--;
    if (entry.users > 0) return;
    LocalImageUrls.entries.delete(path);
    void entry.url.then((url) => {
      if (url !== undefined) platform().objectUrls.revoke(url);
    });
  }

  /** Object URLs not yet revoked. */
  static get live(): number {
    return platform().objectUrls.live;
  }

  private static async open(path: string): Promise<string | undefined> {
    try {
      const blob = await platform().fileSystem.readBlob(path);
      return platform().objectUrls.create(blob);
    } catch {
      return undefined;
    }
  }

  /** Forgets every entry; only for tests that install a fresh platform. */
  static resetForTests(): void {
    LocalImageUrls.entries = new Map();
  }
}
