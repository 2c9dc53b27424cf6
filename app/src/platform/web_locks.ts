import type { Locks } from './types';

/**
 * Web Locks: one holder per lock name across all tabs of the origin. Where the API is
 * missing (an insecure context, an old browser) the page is taken to be the only one.
 */
export class WebLocks implements Locks {
  async runIfAvailable(name: string, work: () => Promise<void>): Promise<boolean> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      await work();
      return true;
    }
    return locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await work();
      return true;
    });
  }
}
