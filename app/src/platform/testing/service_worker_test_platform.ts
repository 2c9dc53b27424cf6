import { installPlatform } from '../index';
import { serviceWorkerOwnMembers, type ServiceWorkerOwnMembers } from '../service_worker_platform';
import type { SecureStorage } from '../types';
import { WebSecureStorage } from '../web_secure_storage';
import { installTestPlatform, type TestPlatform } from './test_platform';

/** The test platform as the service worker's run has it. */
export type ServiceWorkerTestPlatform = Omit<TestPlatform, keyof ServiceWorkerOwnMembers | 'secureStorage'> &
  ServiceWorkerOwnMembers & { secureStorage: SecureStorage };

/** Where the sync engine runs: in a page, or in the service worker on a Background Sync. */
export type RunContext = 'page' | 'service worker';
export const RUN_CONTEXTS: readonly RunContext[] = ['page', 'service worker'];

/**
 * Installs the test platform with the service worker's own members (preferences for the run
 * only, uploads as one form, no page lifecycle, no camera, image tools or other app-shell
 * services: a use of one fails) and the token sealed in IndexedDB as in the browser. The
 * box store, the temp directory as file system, connectivity and locks stay the test's; the
 * two browser file systems meet one contract, run in Chromium.
 */
export function installServiceWorkerTestPlatform(): ServiceWorkerTestPlatform {
  const test: ServiceWorkerTestPlatform = {
    ...installTestPlatform(),
    ...serviceWorkerOwnMembers(),
    secureStorage: new WebSecureStorage(),
  };
  installPlatform(test);
  return test;
}
