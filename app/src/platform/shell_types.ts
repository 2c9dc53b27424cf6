/**
 * Contracts of the platform's app-shell services: background sync, lifecycle, connectivity,
 * error hooks, cross-page locks, history, the password manager and what else the app asks of
 * the browser around its pages.
 * Browser implementations live beside this file, Node ones for the tests in ./testing.
 */

// ---------------------------------------------------------------- background sync

/** The browser's Background Sync: a "sync" event for the service worker once the device is online. */
export interface BackgroundSync {
  /** Whether the browser has it (SyncManager). */
  readonly available: boolean;
  /** Asks for one sync event under tag; false when there is no active worker to wake. */
  register(tag: string): Promise<boolean>;
}

// ---------------------------------------------------------------- lifecycle, connectivity, errors

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface LifecycleEvents {
  current(): LifecycleState;
  listen(listener: (state: LifecycleState) => void): () => void;
}

/** Connection kinds as the platform names them ("wifi", "cellular", "ethernet", "none", ...). */
export interface ConnectivityEvents {
  current(): Promise<string[]>;
  listen(listener: (kinds: string[]) => void): () => void;
}

export interface ErrorHooks {
  /** Errors thrown outside any handler (window.onerror). The handler reports them as handled. */
  onPlatformError(handler: (error: unknown, stack: string | undefined) => void): void;
  /** Promise rejections nobody caught. */
  onUnhandledRejection(handler: (error: unknown, stack: string | undefined) => void): void;
}

// ---------------------------------------------------------------- cross-page locks

/** Named locks shared by every page (tab) of the app on this device. */
export interface Locks {
  /**
   * Runs work while holding the named lock, and resolves true when it has finished.
   * When another holder has the lock, resolves false at once without running work.
   * An error of work is passed on (the lock is released first).
   */
  runIfAvailable(name: string, work: () => Promise<void>): Promise<boolean>;
}

// ---------------------------------------------------------------- history and app shell

/** The slice of the browser history the navigator uses. */
export interface HistoryAdapter {
  /** State of the current history entry. */
  readonly state: unknown;
  /** Path of the current address (e.g. "/app/projects/1/groups/1202"). */
  readonly path: string;
  /** Adds an entry; with a path the address bar shows it, without one the address stays. */
  pushState(state: unknown, path?: string): void;
  replaceState(state: unknown, path?: string): void;
  /** Moves through the history; the move is reported later through onPopState. */
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The password manager. */
export interface Credentials {
  /**
   * Offers the credentials of a submitted sign-in or registration form, so that they are
   * saved although the page does not navigate. Does nothing where that is not possible.
   */
  offer(form: HTMLFormElement | null): void;
}

/** Persistence of the app's storage under storage pressure. */
export interface StoragePersistence {
  /** Asks to keep the storage (the offline queue above all); true when it is persistent then. */
  request(): Promise<boolean>;
}

/** Opens addresses outside the app's pages. */
export interface UrlLauncher {
  /** A new browser tab, or the browser from the installed app; false when refused (pop-up blocked). */
  openExternal(url: string): boolean;
  /** The in-app fallback: the address in the app's own tab. */
  openInApp(url: string): void;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}
