import type { BackgroundSync } from './types';

type SyncRegistration = ServiceWorkerRegistration & {
  sync?: { register(tag: string): Promise<void> };
};

/** Background Sync of the browser (SyncManager), where it has it: Chrome on Android and desktop. */
export class WebBackgroundSync implements BackgroundSync {
  get available(): boolean {
    return (
      'serviceWorker' in navigator &&
      typeof (globalThis as { SyncManager?: unknown }).SyncManager === 'function'
    );
  }

  async register(tag: string): Promise<boolean> {
    if (!this.available) return false;
    // The registration of the page, not `ready`: that never settles where no worker was registered.
    const registration = (await navigator.serviceWorker.getRegistration()) as SyncRegistration | undefined;
    if (!registration?.active || !registration.sync) return false;
    await registration.sync.register(tag);
    return true;
  }
}
