import { ChangeNotifier } from '../../foundation/change_notifier';

/** How far one photo's upload has got. */
export interface UploadProgress {
  sent: number;
  total: number;
  /** 0 to 100, rounded down: 100 only once every byte is out. */
  percent: number;
}

/**
 * The photo uploads under way in this page, by the local path of the photo, for the
 * queue page and the photo strip. Listeners hear of each change of a whole percent, not of
 * every chunk.
 */
class UploadProgressStore extends ChangeNotifier {
  private readonly byPath = new Map<string, UploadProgress>();
  private version = 0;

  of(localPath: string): UploadProgress | undefined {
    return this.byPath.get(localPath);
  }

  report(localPath: string, sent: number, total: number): void {
    const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
    const before = this.byPath.get(localPath);
    this.byPath.set(localPath, { sent, total, percent });
    if (before?.percent !== percent) this.changed();
  }

  /** The upload ended (whatever its outcome). */
  end(localPath: string): void {
    if (this.byPath.delete(localPath)) this.changed();
  }

  /** Changes with every notification, for useSyncExternalStore. */
  getSnapshot = (): number => this.version;

  clear(): void {
    this.byPath.clear();
    this.changed();
  }

  private changed(): void {
    this.version++;
    this.notifyListeners();
  }
}

export const uploadProgress = new UploadProgressStore();
