import { platform } from '../platform';
import { LocalStore, OFFLINE_QUEUE } from './local_store';
import { LogService, logCaught } from './log_service';
import { ResumeStore } from './resume_store';
import { SyncService } from './sync_service';

const TAG = 'profile';

/** Directories of the documents directory that hold the account's photos and route cards. */
export const ACCOUNT_DIRECTORIES = ['media', 'laufkarten'] as const;

/** Checklist caches are lazy boxes; every other box of the store is a plain one. */
const isLazyBox = (name: string): boolean => name.startsWith('checklist_cache_');

/** Changes of this device that the backend has not received: waiting jobs and jobs set aside. */
export async function unsyncedChangeCount(): Promise<number> {
  const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
  return SyncService.countPendingJobs(queue.values) + (await SyncService.listSetAside()).length;
}

async function clearBox(name: string): Promise<void> {
  const lazy = isLazyBox(name);
  try {
    await (lazy ? LocalStore.openLazyBox(name) : LocalStore.openBox(name)).then((box) => box.clear());
  } catch (error) {
    // Another part of the app holds the box open the other way: clear it through that.
    if (!platform().boxStore.isBoxOpen(name)) throw error;
    await (lazy ? LocalStore.openBox(name) : LocalStore.openLazyBox(name)).then((box) => box.clear());
  }
}

/**
 * Removes everything the device keeps for the signed-in account once the account is gone:
 * every box of the store (offline queue, set-aside jobs, a batch still on its way,
 * checklist, group and project caches, the route-card index), the places to resume at, the
 * journals of edits not yet
 * queued, and the photo and route-card files. Nothing of it may
 * reach the next user of the device, least of all waiting changes sent with another
 * account's token. The log and the theme are the device's and stay. Never throws; what
 * could not be removed is logged and counted.
 */
export async function removeLocalAccountData(): Promise<{ failed: number }> {
  let failed = 0;
  try {
    SyncService.forgetAccount();
  } catch (error) {
    failed++;
    logCaught(TAG, 'forgetting the sync state', error);
  }
  ResumeStore.forgetAll();
  let boxes: string[] = [];
  try {
    boxes = await platform().boxStore.boxNames();
  } catch (error) {
    failed++;
    logCaught(TAG, 'box list', error);
  }
  for (const name of boxes) {
    try {
      await clearBox(name);
    } catch (error) {
      failed++;
      logCaught(TAG, `clearing box ${name}`, error);
    }
  }
  const fs = platform().fileSystem;
  for (const directory of ACCOUNT_DIRECTORIES) {
    const path = `${fs.documentsDir}/${directory}`;
    try {
      if (await fs.exists(path)) await fs.delete(path, { recursive: true });
    } catch (error) {
      failed++;
      logCaught(TAG, `removing ${path}`, error);
    }
  }
  LogService.i(`local account data removed: ${boxes.length} boxes, ${failed} failures`, TAG);
  return { failed };
}
