import type { Engine } from './store.js';

// The few statements whose form differs between SQLite and PostgreSQL.

export type JsonColumnType = 'bigint' | 'integer' | 'text';

export interface Dialect {
  /** SQLite compares the e-mail column without case by its collation; PostgreSQL by an index on lower(email). */
  readonly emailIs: string;
  /** Appended to a SELECT: the rows it reads stay locked for writing until the transaction ends. */
  readonly lockRow: string;
  /** Appended to a SELECT: the rows it reads cannot be deleted or changed until the transaction ends. */
  readonly shareRow: string;
  /**
   * A FROM item named `alias` of the rows of one JSON parameter, an array of objects with
   * these keys: a whole batch goes to the database as one value of one statement.
   * The column names are the caller's constants, never input.
   */
  jsonRows(alias: string, columns: Readonly<Record<string, JsonColumnType>>): string;
}

export const DIALECTS: Record<Engine, Dialect> = {
  sqlite: {
    emailIs: 'email = ?',
    lockRow: '',
    shareRow: '',
    // One connection does all of SQLite's work: every transaction runs alone, no row needs a lock.
    jsonRows: (alias, columns) =>
      `(SELECT ${Object.keys(columns)
        .map((name) => `value ->> '${name}' AS ${name}`)
        .join(', ')} FROM json_each(?)) AS ${alias}`,
  },
  postgres: {
    emailIs: 'lower(email) = lower(?)',
    lockRow: ' FOR UPDATE',
    shareRow: ' FOR SHARE',
    jsonRows: (alias, columns) =>
      `jsonb_to_recordset(?::jsonb) AS ${alias}(${Object.entries(columns)
        .map(([name, type]) => `${name} ${type}`)
        .join(', ')})`,
  },
};
