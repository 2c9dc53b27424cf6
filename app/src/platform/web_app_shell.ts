/**
 * Browser services of the installed app shell: persistent storage, the service worker,
 * the password manager, the external URL launcher and the history. Every function is safe
 * to call where the API is missing (other browsers, Node): it then does nothing and says so.
 */
import type { Credentials, HistoryAdapter, StoragePersistence, UrlLauncher } from './types';

/**
 * Asks the browser to keep the app's storage (the offline queue above all) under storage
 * pressure. True when the storage is persistent afterwards.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

interface PasswordCredentialCtor {
  new (form: HTMLFormElement): Credential;
}

/**
 * Offers the credentials of a submitted sign-in or registration form to the password
 * manager, so that the browser saves them even though the page does not navigate.
 * The form's fields carry the autocomplete names the browser reads the values from.
 */
export function offerCredentialsOf(form: HTMLFormElement | null): void {
  if (!form || typeof navigator === 'undefined' || !navigator.credentials) return;
  const ctor = (globalThis as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  if (!ctor) return;
  try {
    void navigator.credentials.store(new ctor(form)).catch(() => undefined);
  } catch {
    // A form without a usable id/password pair: the browser's own heuristics remain.
  }
}

/**
 * Opens the address outside the app (a new browser tab, or the browser app from an
 * installed PWA). False when the browser refused, e.g. a blocked pop-up.
 */
export function openExternalUrl(url: string): boolean {
  if (typeof window === 'undefined') return false;
  try {
    // Without "noopener" the answer tells a blocked pop-up (null) from an opened tab;
    // the opener link is cut by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  } catch {
    return false;
  }
}

/** Opens the address in the app's own tab (the in-app fallback of the launcher). */
export function openInAppUrl(url: string): void {
  if (typeof window !== 'undefined') window.location.assign(url);
}

export const webPersistence: StoragePersistence = { request: requestPersistentStorage };
export const webCredentials: Credentials = { offer: offerCredentialsOf };
export const webLauncher: UrlLauncher = { openExternal: openExternalUrl, openInApp: openInAppUrl };

/** The real browser history; the paths the navigator gives become the address bar's. */
export function browserHistory(): HistoryAdapter {
  const history = window.history;
  return {
    get state() {
      return history.state as unknown;
    },
    get path() {
      return window.location.pathname;
    },
    pushState: (state, path) => history.pushState(state, '', path),
    replaceState: (state, path) => history.replaceState(state, '', path),
    go: (delta) => history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}

export interface ServiceWorkerOptions {
  /** URL of the worker script, e.g. "/app/sw.js". */
  url: string;
  /** The pages the worker controls, e.g. "/app/". */
  scope: string;
  /**
   * Asked when a newer version is installed and waiting at start; only a true answer lets
   * it take over (the page then reloads into it). Answer false while edits are pending.
   */
  mayActivateUpdate: () => Promise<boolean>;
  /** Told of registration failures; the app runs on without offline shell then. */
  onError?: (error: unknown) => void;
}

/** The parts of the browser's service-worker container used here (tests pass their own). */
export interface WorkerContainer {
  readonly controller: unknown;
  register(
    url: string,
    options: { scope: string },
  ): Promise<{ readonly waiting: { postMessage(message: unknown): void } | null }>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

const browserContainer = (): WorkerContainer | undefined =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;

/**
 * Registers the worker that precaches the built app. A new version installs in the
 * background and waits; it takes over on the next start of the app: when the browser
 * has closed every page of the old one, or at a start that finds it waiting and is
 * allowed to activate it.
 */
export async function registerServiceWorker(
  options: ServiceWorkerOptions,
  container: WorkerContainer | undefined = browserContainer(),
  reload: () => void = () => window.location.reload(),
): Promise<void> {
  if (!container) return;
  try {
    const registration = await container.register(options.url, { scope: options.scope });
    const waiting = registration.waiting;
    // Only a worker that was already waiting when this page loaded counts as "next start";
    // one that finishes installing while the app is in use waits for the start after.
    if (!waiting || !container.controller) return;
    if (!(await options.mayActivateUpdate())) return;
    let reloaded = false;
    container.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      reload();
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  } catch (error) {
    options.onError?.(error);
  }
}
