/*
 * Passes files and text from the app to the browser's share sheet, clipboard and downloads, and
 * reads its storage figures. The classes hold no state. A feature the browser lacks is reported in
 * each one's own way: sharing answers 'unsupported', the storage queries answer undefined or
 * false, and the clipboard throws.
 */
import type {
  Clipboard,
  Downloads,
  ShareOutcome,
  SharedFile,
  ShareSheet,
  StorageEstimate,
  StorageInfo,
} from './types';

const toFile = (file: SharedFile): File => new File([file.data], file.name, { type: file.type });

/** Web Share API with files (Chrome on Android opens the system share sheet). */
export class WebShareSheet implements ShareSheet {
  async shareFiles(request: { files: SharedFile[]; text: string; subject: string }): Promise<ShareOutcome> {
    const files = request.files.map(toFile);
    // Both are tested because a browser may share text and links yet have no canShare, and so no
    // way to ask about files.
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
      return 'unsupported';
    }
    if (!navigator.canShare({ files })) return 'unsupported';
    try {
      await navigator.share({ files, text: request.text, title: request.subject });
      return 'shared';
    } catch (error) {
      // The user closed the sheet without choosing a target.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Other failures, such as a call without a user gesture, go to the caller.
      throw error;
    }
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('Zwischenablage nicht verfügbar');
    await navigator.clipboard.writeText(text);
  }
}

/** Downloads through a temporary link with the download attribute. */
export class WebDownloads implements Downloads {
  async offer(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.data], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      // Runs even if the click throws, so neither the link nor the object URL is left behind.
      link.remove();
      // The browser has read the address once the download started; a minute is plenty.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

export class WebStorageInfo implements StorageInfo {
  async estimate(): Promise<StorageEstimate | undefined> {
    // The cast admits what the DOM typings leave out: the object is missing in insecure contexts.
    const storage = navigator.storage as StorageManager | undefined;
    if (!storage?.estimate) return undefined;
    try {
      const { usage, quota } = await storage.estimate();
      // Tested by type, not truthiness, because a usage of 0 is a valid answer.
      if (typeof usage !== 'number' || typeof quota !== 'number') return undefined;
      return { usage, quota };
    } catch {
      return undefined;
    }
  }

  async persisted(): Promise<boolean> {
    const storage = navigator.storage as StorageManager | undefined;
    // False therefore means either that storage is not persistent or that the browser cannot tell.
    if (!storage?.persisted) return false;
    try {
      return await storage.persisted();
    } catch {
      return false;
    }
  }
}
