import type { AttemptEntries, AttemptEntry } from './attempt_entries.js';
import type { SqlConn, Store } from './store.js';

/**
 * Attempt counts in the database's table attempts, one kind of count per `kind`: every
 * instance on the database counts into the same rows.
 */
export class SqlAttemptEntries implements AttemptEntries {
  constructor(
    private readonly store: Store,
    private readonly kind: string,
    private readonly forgetAfterMs: number,
  ) {}

  private read(sql: SqlConn, key: string, now: number, lock = ''): Promise<AttemptEntry | undefined> {
    return sql.get<AttemptEntry>(
      `SELECT count, last FROM attempts WHERE kind = ? AND key = ? AND last >= ?${lock}`,
      [this.kind, key, now - this.forgetAfterMs],
    );
  }

  private async count(sql: SqlConn, key: string, now: number): Promise<void> {
    await sql.run(
      `INSERT INTO attempts (kind, key, count, last) VALUES (?, ?, 1, ?)
       ON CONFLICT (kind, key) DO UPDATE SET
         count = CASE WHEN attempts.last < ? THEN 1 ELSE attempts.count + 1 END, last = excluded.last`,
      [this.kind, key, now, now - this.forgetAfterMs],
    );
  }

  get(key: string, now: number): Promise<AttemptEntry | undefined> {
    return this.read(this.store.sql, key, now);
  }

  add(key: string, now: number): Promise<void> {
    return this.count(this.store.sql, key, now);
  }

  addUnless(key: string, now: number, waitFor: (entry: AttemptEntry | undefined) => number): Promise<number> {
    return this.store.tx(async (t) => {
      // The row exists before it is locked, so that the first attempts of a key, too,
      // are decided one after the other.
      await t.sql.run(
        'INSERT INTO attempts (kind, key, count, last) VALUES (?, ?, 0, ?) ON CONFLICT DO NOTHING',
        [this.kind, key, now],
      );
      const entry = await this.read(t.sql, key, now, this.store.engine === 'postgres' ? ' FOR UPDATE' : '');
      const wait = waitFor(entry);
      if (wait === 0) await this.count(t.sql, key, now);
      return wait;
    });
  }

  async refund(key: string, now: number): Promise<void> {
    await this.store.sql.run(
      'UPDATE attempts SET count = count - 1 WHERE kind = ? AND key = ? AND last >= ?',
      [this.kind, key, now - this.forgetAfterMs],
    );
    await this.store.sql.run('DELETE FROM attempts WHERE kind = ? AND key = ? AND count <= 0', [
      this.kind,
      key,
    ]);
  }

  async clear(key: string): Promise<void> {
    await this.store.sql.run('DELETE FROM attempts WHERE kind = ? AND key = ?', [this.kind, key]);
  }

  /** Drops the counts already forgotten (the hourly sweep). */
  async forgetOld(now: number): Promise<void> {
    await this.store.sql.run('DELETE FROM attempts WHERE kind = ? AND last < ?', [
      this.kind,
      now - this.forgetAfterMs,
    ]);
  }
}
