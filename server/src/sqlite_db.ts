import Database from 'better-sqlite3';
import { migrate } from './migrations.js';
import type { SqlDb } from './sql_store.js';
import type { SqlConn } from './store.js';

type Param = number | string | bigint | null | Buffer;

/**
 * SQLite through better-sqlite3. Its calls are synchronous on one connection, so a
 * transaction whose work awaits between statements holds a gate: statements from
 * outside it wait until it has committed, and never land in it.
 */
export class SqliteDb implements SqlDb {
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  readonly root: SqlConn;
  private readonly statements = new Map<string, Database.Statement<Param[]>>();
  private gate: Promise<void> | null = null;
  private readonly held = new Set<string>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.root = this.conn(true);
  }

  private prepared(sql: string): Database.Statement<Param[]> {
    let stmt = this.statements.get(sql);
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare<Param[]>(sql)));
    return stmt;
  }

  // Each caller re-checks the gate right before its synchronous statement: between an
  // await and the next line another transaction may have begun.
  private conn(gated: boolean): SqlConn {
    const run = async <T>(work: () => T): Promise<T> => {
      while (gated && this.gate) await this.gate;
      return work();
    };
    return {
      all: <R>(sql: string, params: readonly unknown[] = []) =>
        run(() => this.prepared(sql).all(...(params as Param[])) as R[]),
      get: <R>(sql: string, params: readonly unknown[] = []) =>
        run(() => this.prepared(sql).get(...(params as Param[])) as R | undefined),
      run: (sql: string, params: readonly unknown[] = []) =>
        run(() => {
          const stmt = this.prepared(sql);
          if (stmt.reader) return stmt.all(...(params as Param[])).length;
          return stmt.run(...(params as Param[])).changes;
        }),
    };
  }

  async tx<T>(fn: (conn: SqlConn) => Promise<T>): Promise<T> {
    while (this.gate) await this.gate;
    let open: () => void = () => undefined;
    this.gate = new Promise<void>((resolve) => (open = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const result = await fn(this.conn(false));
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.gate = null;
      open();
    }
  }

  /** One process owns a SQLite file, so a lock within the process is enough. */
  async exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.held.has(name)) return false;
    this.held.add(name);
    try {
      await fn();
      return true;
    } finally {
      this.held.delete(name);
    }
  }

  async serialized<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(name, settled);
    try {
      return await run;
    } finally {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate;
    this.db.close();
  }
}
