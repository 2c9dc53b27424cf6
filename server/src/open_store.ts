import { SqliteDb } from './sqlite_db.js';
import { SqlStore } from './sql_store.js';
import type { Store } from './store.js';

/** Opens the store on its migrated database. */
export async function openStore(opts: { dbPath: string }): Promise<Store> {
  return SqlStore.open(new SqliteDb(opts.dbPath));
}
