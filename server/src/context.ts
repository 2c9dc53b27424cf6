import type { Faults } from './faults.js';
import type { Store } from './store.js';

export interface ServerContext {
  store: Store;
  storageDir: string;
  publicBaseUrl: string | null;
  uploadMaxBytes: number;
  faults: Faults | null;
}
