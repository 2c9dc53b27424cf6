import { PgDb } from './pg_db.js';
import { SqliteDb } from './sqlite_db.js';
import { SqlStore } from './sql_store.js';
import type { Store } from './store.js';

/** Opens the store on its migrated database: PostgreSQL when a URL is given, else the SQLite file. */
export async function openStore(opts: {
  dbPath: string;
  databaseUrl?: string;
  poolSize?: number;
}): Promise<Store> {
  const db = opts.databaseUrl ? await PgDb.open(opts.databaseUrl, opts.poolSize) : new SqliteDb(opts.dbPath);
  return SqlStore.open(db);
}
