import type { AttemptCounter } from './attempts.js';
import type { Faults } from './faults.js';
import type { FileStorage } from './file_storage.js';
import type { LoginThrottle } from './login_throttle.js';
import type { RouteCards } from './route_cards.js';
import type { Store } from './store.js';

export interface ServerContext {
  store: Store;
  /** The uploaded files (photos and their smaller copies). */
  files: FileStorage;
  /** Local working directory: uploads in progress live in its tmp/. */
  storageDir: string;
  publicBaseUrl: string | null;
  uploadMaxBytes: number;
  /** Bytes of stored photos per user; 0 for no limit. */
  uploadQuotaBytes: number;
  faults: Faults | null;
  loginThrottle: LoginThrottle;
  /** Checks of the current password (password change, account deletion), per user id. */
  passwordThrottle: AttemptCounter;
  /** Complete registrations, per client address. */
  registrationThrottle: AttemptCounter;
  /** Route-card PDFs: rendered off the event loop, kept per version. */
  routeCards: RouteCards;
}
