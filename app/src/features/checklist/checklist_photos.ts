import { stackOf } from '../../foundation/error_text';
import type { ChecklistElement } from '../../models/checklist_element';
import { isStorageFull, platform } from '../../platform';
import { LocalStore } from '../../services/local_store';
import { LogService, logCaught } from '../../services/log_service';
import { Net } from '../../services/net';
import { preparePhoto } from '../../services/photo_intake';
import { SyncService } from '../../services/sync_service';
import type { LocalOverrides } from './checklist_records';
import { PhotoLists } from './photo_lists';

const TAG = 'checklist';
export const PHOTO_OFFLINE_TEXT = 'Foto offline gespeichert – Sync folgt';
export const PHOTO_NOT_SAVED_TEXT = 'Foto konnte nicht gespeichert werden';
export const PHOTO_STORAGE_FULL_TEXT = 'Speicher voll – Foto nicht gespeichert';

export interface ChecklistPhotosHost {
  projectId(): number;
  group(): string;
  /** Applies the change and rebuilds while the screen is shown. */
  update(change: () => void): void;
  snack(text: string, durationMs?: number): void;
  /** A job was queued or dropped: the pending count is read again. */
  queueChanged(): void;
  /** The set-aside jobs changed (after the photo lists followed). */
  setAsideChanged(): Promise<void>;
  disposed(): boolean;
}

/**
 * The photos of a checklist screen: the shown list per element, a new photo from the
 * camera, a deleted one, and what the cache and the set-aside jobs tell about them.
 */
export class ChecklistPhotos {
  private lists = new PhotoLists([]);
  private setAsideSub: (() => void) | undefined;

  constructor(private readonly host: ChecklistPhotosHost) {}

  /** Takes the photo lists of the opened elements. */
  start(elements: readonly ChecklistElement[]): void {
    this.lists = new PhotoLists(elements);
  }

  dispose(): void {
    this.setAsideSub?.();
    this.setAsideSub = undefined;
  }

  /** The shown list itself (replaced, never changed in place), for the cards. */
  of(index: number): readonly string[] {
    return this.lists.of(index);
  }

  /** Local photos whose upload was set aside, for the strip's badge. */
  get notUploaded(): ReadonlySet<string> {
    return this.lists.notUploaded;
  }

  /** Lays the queued photo jobs over the shown lists; true when one changed. */
  applyOverrides(overrides: LocalOverrides): boolean {
    return this.lists.applyOverrides(overrides);
  }

  /** Shows the uploads set aside in the lists; true when one changed. */
  showSetAside(): Promise<boolean> {
    return this.lists.showSetAside(this.host.projectId(), this.host.group());
  }

  async refreshFromCache(): Promise<void> {
    if (await this.lists.refreshFromCache(this.host.projectId(), this.host.group()))
      this.host.update(() => undefined);
  }

  /** Follows the set-aside jobs until the screen goes away. */
  async watchSetAside(): Promise<void> {
    const follow = async () => {
      if (await this.showSetAside()) this.host.update(() => undefined);
      await this.host.setAsideChanged();
    };
    try {
      const unsubscribe = await SyncService.watchSetAside(() => void follow());
      if (this.host.disposed()) unsubscribe();
      else this.setAsideSub = unsubscribe;
    } catch (error) {
      logCaught(TAG, 'watching the set-aside jobs', error);
    }
  }

  /**
   * The card's "Foto": one picture from the camera, stored (optimised unless the settings
   * say "Original"), shown at once and queued for upload. Online the upload starts at once;
   * offline the user is told it follows.
   */
  async capture(index: number): Promise<void> {
    const { host } = this;
    const picked = await platform().imagePicker.pickImage();
    if (!picked) return;
    const online = await Net.instance.hasInternet();
    let path: string;
    try {
      path = await LocalStore.saveLocalImage(await preparePhoto(picked));
    } catch (error) {
      LogService.e('saving a photo failed', TAG, { err: error, st: stackOf(error) });
      host.snack(isStorageFull(error) ? PHOTO_STORAGE_FULL_TEXT : PHOTO_NOT_SAVED_TEXT);
      return;
    }
    this.add(index, path);
    await SyncService.enqueueUpload({
      projectId: host.projectId(),
      group: host.group(),
      index,
      localPath: path,
    });
    host.queueChanged();
    if (online) void SyncService.trySync();
    else host.snack(PHOTO_OFFLINE_TEXT, 2000);
  }

  /** Shows a stored photo at the end of the element's list, once. */
  add(index: number, path: string): void {
    const reference = path.startsWith('file://') ? path : `file://${path}`;
    if (this.lists.add(index, reference)) this.host.update(() => undefined);
  }

  /**
   * A photo deleted in the strip (already gone where it lived). A server photo's removal is
   * queued for the sync; a local photo's waiting upload can never run now and goes with its
   * pending mark, so that the photo stays gone.
   */
  async remove(index: number, reference: string): Promise<void> {
    const element = { projectId: this.host.projectId(), group: this.host.group(), index };
    if (reference.startsWith('file://')) {
      await SyncService.forgetLocalPhoto({ ...element, localPath: reference.replace('file://', '') });
    } else {
      await SyncService.enqueueImageRemove({ ...element, path: reference });
      SyncService.scheduleDebouncedSync();
    }
    this.host.queueChanged();
    if (this.lists.remove(index, reference)) this.host.update(() => undefined);
  }
}
