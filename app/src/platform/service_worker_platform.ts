/// <reference lib="webworker" />
import { FetchHttpClient } from './fetch_http_client';
import { IdbBoxStore } from './idb_box_store';
import { OpfsAsyncFileSystem } from './opfs_async_file_system';
import { WebSecureStorage } from './web_secure_storage';
import { WebLocks } from './web_locks';
import type { Platform } from './index';
import type { BackgroundSync, ConnectivityEvents, LifecycleEvents, Preferences } from './types';

declare const self: ServiceWorkerGlobalScope;

/** A service worker has no localStorage: what the sync engine keeps there lives for the run. */
class RunPreferences implements Preferences {
  private readonly ints = new Map<string, number>();
  private readonly texts = new Map<string, string>();
  getInt(key: string) {
    return this.ints.get(key);
  }
  async setInt(key: string, value: number) {
    this.ints.set(key, value);
  }
  getText(key: string) {
    return this.texts.get(key);
  }
  setTextNow(key: string, value: string) {
    this.texts.set(key, value);
  }
  removeNow(key: string) {
    this.texts.delete(key);
  }
  keysStartingWith(prefix: string) {
    return [...this.texts.keys()].filter((key) => key.startsWith(prefix));
  }
}

class WorkerConnectivity implements ConnectivityEvents {
  async current(): Promise<string[]> {
    return navigator.onLine ? ['other'] : ['none'];
  }
  listen(listener: (kinds: string[]) => void): () => void {
    const emit = () => listener(navigator.onLine ? ['other'] : ['none']);
    self.addEventListener('online', emit);
    self.addEventListener('offline', emit);
    return () => {
      self.removeEventListener('online', emit);
      self.removeEventListener('offline', emit);
    };
  }
}

/** No page is shown by a worker. */
const hidden: LifecycleEvents = { current: () => 'hidden', listen: () => () => undefined };

const noBackgroundSync: BackgroundSync = { available: false, register: async () => false };

const absent = (member: string) =>
  new Proxy(
    {},
    {
      get() {
        throw new Error(`${member} is not there in the service worker`);
      },
    },
  );

/** The members of the worker's platform that are its own, not a page's (the rest it shares). */
export type ServiceWorkerOwnMembers = Omit<
  Platform,
  'boxStore' | 'fileSystem' | 'secureStorage' | 'connectivity' | 'locks'
>;

/**
 * What the service worker has in place of a page's members: preferences that live for the
 * run, uploads sent as one form, no page lifecycle and no app-shell services. Nothing here
 * needs a worker's globals, so the engine's tests run on them too.
 */
export function serviceWorkerOwnMembers(): ServiceWorkerOwnMembers {
  return {
    preferences: new RunPreferences(),
    // Streamed request bodies need HTTP/2; a worker sends an upload as one form instead.
    http: new FetchHttpClient(undefined, { streamUploads: false }),
    lifecycle: hidden,
    errorHooks: { onPlatformError: () => undefined, onUnhandledRejection: () => undefined },
    imagePicker: absent('the camera') as Platform['imagePicker'],
    imageTools: absent('the image tools') as Platform['imageTools'],
    objectUrls: absent('object URLs') as Platform['objectUrls'],
    packageInfo: { version: '0.0.0', buildNumber: '0' },
    barcodeScanner: absent('the scanner') as Platform['barcodeScanner'],
    haptics: { selectionClick: () => undefined },
    history: absent('the history') as Platform['history'],
    credentials: absent('the password manager') as Platform['credentials'],
    persistence: absent('storage persistence') as Platform['persistence'],
    launcher: absent('the URL launcher') as Platform['launcher'],
    share: absent('the share sheet') as Platform['share'],
    clipboard: absent('the clipboard') as Platform['clipboard'],
    downloads: absent('downloads') as Platform['downloads'],
    storage: absent('storage info') as Platform['storage'],
    backgroundSync: noBackgroundSync,
  };
}

/**
 * The platform of the service worker's sync run: the same box store (its change events
 * reach the open pages through the same channel), secure storage, locks and HTTP as a page;
 * files through writable streams; no page, camera or history.
 */
export function createServiceWorkerPlatform(): Platform {
  return {
    boxStore: new IdbBoxStore({ channel: () => new BroadcastChannel('box-store') }),
    fileSystem: new OpfsAsyncFileSystem(),
    secureStorage: new WebSecureStorage(),
    connectivity: new WorkerConnectivity(),
    locks: new WebLocks(),
    ...serviceWorkerOwnMembers(),
  };
}
