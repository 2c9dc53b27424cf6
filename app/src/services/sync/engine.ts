/**
 * The sync engine's code beyond its triggers: the run, the enqueue operations, the jobs
 * set aside and the prefetch. Its own chunk, loaded by engine_loader.ts on first need, so
 * that a start that goes to the login never loads it before the login is drawn.
 */
import { isJsonMap } from '../../models/json';
import { AuthService } from '../auth_service';
import { LocalStore, OFFLINE_QUEUE } from '../local_store';
import { isSendableBy } from './account';
import { listSetAside } from './set_aside';

export { trySync, syncNow } from './run';
export { enqueueUpdate, enqueueUpload, enqueueQrUpsert, enqueueImageRemove, forgetLocalPhoto } from './queue';
export { listSetAside, retrySetAside, discardSetAside, watchSetAside } from './set_aside';
export { prefetchIfStale, refreshGroupsMeta } from './prefetch';

/**
 * The changes of the signed-in account (and of none) not yet on the backend: waiting
 * jobs and set-aside ones.
 */
export async function unsentCount(): Promise<number> {
  const current = await AuthService.currentAccount();
  const mine = (value: unknown) =>
    isJsonMap(value) && (current === undefined || isSendableBy(value, current));
  const waiting = (await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).values.filter(mine).length;
  const aside = (await listSetAside()).filter((entry) => mine(entry.record)).length;
  return waiting + aside;
}
