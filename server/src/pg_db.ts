import pg from 'pg';
import { PG_MIGRATION_LOCK, migratePostgres } from './migrations.js';
import type { SqlDb } from './sql_store.js';
import type { SqlConn } from './store.js';

// PostgreSQL through a pool of the pg client. Statements are written with `?`
// placeholders (as for SQLite) and numbered here; 64-bit integers and sums come back as
// numbers, as SQLite gives them.

const INT8 = 20;
const NUMERIC = 1700;
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? toNumber
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** Deadlock and serialization failure: the transaction did nothing and may run again. */
const RETRYABLE = new Set(['40P01', '40001']);
const TX_ATTEMPTS = 4;

const numbered = new Map<string, string>();
function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

type Queryable = Pick<pg.Pool, 'query'> | Pick<pg.PoolClient, 'query'>;

function conn(target: Queryable): SqlConn {
  const query = async <R>(sql: string, params: readonly unknown[] = []) =>
    target.query<R & pg.QueryResultRow>(numberPlaceholders(sql), params as unknown[]);
  return {
    all: async <R>(sql: string, params?: readonly unknown[]) => (await query<R>(sql, params)).rows,
    get: async <R>(sql: string, params?: readonly unknown[]) => (await query<R>(sql, params)).rows[0],
    run: async (sql: string, params?: readonly unknown[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

const errorCode = (err: unknown): unknown =>
  typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;

/** A 64-bit advisory lock key for a name, scoped to the schema the pool works in. */
const LOCK_KEY = "hashtextextended(current_schema() || '/' || $1, 0)";

export class PgDb implements SqlDb {
  readonly engine = 'postgres' as const;
  readonly root: SqlConn;

  private constructor(private readonly pool: pg.Pool) {
    this.root = conn(pool);
  }

  /** Connects and brings the schema up to date; of instances starting at once, one migrates. */
  static async open(url: string, poolSize = 10): Promise<PgDb> {
    const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle client that loses its server (a restart) must not take the process down.
    pool.on('error', () => undefined);
    const db = new PgDb(pool);
    try {
      const client = await pool.connect();
      try {
        await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, [PG_MIGRATION_LOCK]);
        try {
          await migratePostgres(conn(client), (sql) => client.query(sql).then(() => undefined));
        } finally {
          await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [PG_MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end();
      throw err;
    }
    return db;
  }

  async tx<T>(fn: (conn: SqlConn) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(conn(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        if (!RETRYABLE.has(String(errorCode(err))) || attempt >= TX_ATTEMPTS) throw err;
      } finally {
        client.release();
      }
    }
  }

  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      const got = await client.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock(${LOCK_KEY}) AS ok`, [
        name,
      ]);
      if (!got.rows[0]?.ok) return false;
      try {
        await fn();
        return true;
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [name]);
      }
    } finally {
      client.release();
    }
  }

  async serialized<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(${LOCK_KEY})`, [name]);
      try {
        return await fn();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY})`, [name]);
      }
    } finally {
      client.release();
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
