/*
 * Builds the set of services through which the app reaches the browser. Preferences, page
 * lifecycle, connectivity and error hooks are small adapters over browser globals, defined here;
 * most other services come from neighbouring modules. The lifecycle adapter registers its window
 * and document listeners as soon as it is constructed and keeps them for the life of the page, so
 * the platform is meant to be built once per page. The adapters push changes to the listeners they
 * are given and also answer direct reads from the current browser state.
 */
import { IdbBoxStore } from './idb_box_store';
import { FetchHttpClient } from './fetch_http_client';
import { OpfsFileSystem } from './opfs_file_system';
import { WebSecureStorage } from './web_secure_storage';
import { WebBackgroundSync } from './web_background_sync';
import { WebLocks } from './web_locks';
import { BrowserObjectUrls, WebImagePicker, WorkerImageTools } from './web_image_picker';
import { browserHistory, webCredentials, webLauncher, webPersistence } from './web_app_shell';
import { WebClipboard, WebDownloads, WebShareSheet, WebStorageInfo } from './web_sharing';
import type { Platform } from './index';
import type { ConnectivityEvents, ErrorHooks, LifecycleEvents, LifecycleState, Preferences } from './types';

class LocalStoragePreferences implements Preferences {
  getInt(key: string): number | undefined {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    // The whole text has to be a number: "42" gives 42, while "4.5" and "abc" (NaN) fail the
    // integer test and read as undefined, just like a missing key.
    const value = Number(raw);
    return Number.isInteger(value) ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Cuts towards zero, so 7.9 is stored as "7" and -7.9 as "-7". NaN ends up as the text "NaN",
    // which getInt reads back as undefined.
    localStorage.setItem(key, String(Math.trunc(value)));
  }

  getText(key: string): string | undefined {
    // The ?? replaces only the null of a missing key; a stored empty string comes back as it is.
    return localStorage.getItem(key) ?? undefined;
  }

  setTextNow(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  removeNow(key: string): void {
    localStorage.removeItem(key);
  }

  keysStartingWith(prefix: string): string[] {
    // The matches are collected before anything is returned, so a caller can remove them one by
    // one without shifting the indexes of a running walk.
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  }
}

/**
 * Page visibility and the page lifecycle mapped onto the app's states: visible and
 * focused is resumed, visible without focus inactive, hidden hidden, frozen paused.
 */
class PageLifecycle implements LifecycleEvents {
  /**
   * Read before the constructor body runs, so current() is right even if no event has fired yet.
   */
  private state: LifecycleState = this.read();
  private listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    // These events only prompt a fresh look at the document; the state comes from read(), whatever
    // order they arrive in.
    const update = () => this.set(this.read());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    // Set directly, because the document can still report itself visible when this event fires.
    // The pageshow listener reads the true state again when the page returns from the back/forward
    // cache.
    window.addEventListener('pagehide', () => this.set('hidden'));
    // A frozen page is hidden as well, so read() could not tell the two apart; 'paused' comes from
    // this event alone.
    document.addEventListener('freeze', () => this.set('paused'));
    document.addEventListener('resume', update);
  }

  private read(): LifecycleState {
    if (document.visibilityState === 'hidden') return 'hidden';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(next: LifecycleState): void {
    // One change often fires several events, such as blur and visibilitychange; listeners hear of
    // each new state once.
    if (next === this.state) return;
    this.state = next;
    // The copy keeps the round fixed when a listener adds or removes listeners. The state is
    // stored first, so current() already agrees with the value passed on.
    for (const listener of [...this.listeners]) listener(next);
  }

  current(): LifecycleState {
    return this.state;
  }

  listen(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

class BrowserConnectivity implements ConnectivityEvents {
  private connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private kinds(): string[] {
    // Being offline overrides whatever the connection object still reports.
    if (!navigator.onLine) return ['none'];
    const type = this.connection()?.type;
    // A type such as 'wifi' becomes ['wifi']. Browsers without the connection object or its type
    // give ['other']: online, kind not known.
    if (!type || type === 'unknown' || type === 'other') return ['other'];
    return [type];
  }

  async current(): Promise<string[]> {
    return this.kinds();
  }

  listen(listener: (kinds: string[]) => void): () => void {
    const emit = () => listener(this.kinds());
    window.addEventListener('online', emit);
    window.addEventListener('offline', emit);
    // Held in the closure so that the returned function removes the handler from the same object
    // it was added to.
    const connection = this.connection();
    connection?.addEventListener('change', emit);
    return () => {
      window.removeEventListener('online', emit);
      window.removeEventListener('offline', emit);
      connection?.removeEventListener('change', emit);
    };
  }
}

const stackOf = (error: unknown): string | undefined => (error instanceof Error ? error.stack : undefined);

class WindowErrorHooks implements ErrorHooks {
  onPlatformError(handler: (error: unknown, stack: string | undefined) => void): void {
    window.addEventListener('error', (event) => {
      // The browser gives no error object for some failures, such as those in cross-origin
      // scripts; the message text then stands in and the stack is undefined.
      const error = event.error ?? event.message;
      handler(error, stackOf(event.error));
      // Keeps the browser from also reporting the error in its console, as the handler has had it.
      event.preventDefault();
    });
  }

  onUnhandledRejection(handler: (error: unknown, stack: string | undefined) => void): void {
    window.addEventListener('unhandledrejection', (event) => {
      handler(event.reason, stackOf(event.reason));
      event.preventDefault();
    });
  }
}

/**
 * Declared for the type checker only. The typeof tests below matter: on a name that was never
 * defined they give 'undefined' where a plain read would throw.
 */
declare const __APP_VERSION__: string | undefined;
declare const __BUILD_NUMBER__: string | undefined;

export function createWebPlatform(): Platform {
  return {
    boxStore: new IdbBoxStore({ channel: () => new BroadcastChannel('box-store') }),
    fileSystem: new OpfsFileSystem(),
    secureStorage: new WebSecureStorage(),
    preferences: new LocalStoragePreferences(),
    http: new FetchHttpClient(),
    lifecycle: new PageLifecycle(),
    connectivity: new BrowserConnectivity(),
    errorHooks: new WindowErrorHooks(),
    locks: new WebLocks(),
    imagePicker: new WebImagePicker(),
    imageTools: new WorkerImageTools(),
    objectUrls: new BrowserObjectUrls(),
    packageInfo: {
      version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
      buildNumber: typeof __BUILD_NUMBER__ === 'string' ? __BUILD_NUMBER__ : '0',
    },
    // Camera and decoder are a chunk of their own, fetched when the scan page first opens.
    barcodeScanner: {
      // Repeated calls share one loaded module, since the browser caches dynamic imports.
      load: () => import('./web_barcode_scanner').then((module) => module.webBarcodeScanner),
    },
    haptics: { selectionClick: () => void navigator.vibrate?.(10) },
    history: browserHistory(),
    credentials: webCredentials,
    persistence: webPersistence,
    launcher: webLauncher,
    share: new WebShareSheet(),
    clipboard: new WebClipboard(),
    downloads: new WebDownloads(),
    storage: new WebStorageInfo(),
    backgroundSync: new WebBackgroundSync(),
  };
}
