import type { Dialect } from './sql_dialect.js';
import { nowIso, type SqlConn, type UploadRow } from './store.js';

// The queries of uploaded photos and of the photos attached to elements.
//
// An upload no element refers to is removed after a while (the sweep) or when its last
// element lets it go. That removal and an attach may run at the same moment on two
// connections: the attach holds a share lock on the upload rows it relies on, and the
// removal locks its candidates for update and only then checks, in a statement of its
// own that sees every attach committed meanwhile, that they are still unreferenced.
//
// A file's removal is noted in the transaction that lets its photo go and cleared once
// the file is gone, so that the sweep finishes what a stopped instance left undone.

type Count = { n: number };
type Path = { path: string };

/** A photo path on an element; `n` orders the rows of a statement. */
export interface ElementPath {
  n: number;
  g: number;
  i: number;
  p: string;
}

const PATH_COLUMNS = { n: 'integer', g: 'bigint', i: 'integer', p: 'text' } as const;

const UNREFERENCED = 'NOT EXISTS (SELECT 1 FROM element_images WHERE element_images.path = uploads.path)';

export async function attachImage(c: SqlConn, groupId: number, index: number, path: string): Promise<void> {
  await c.run(
    `INSERT INTO element_images (group_id, element_index, path, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [groupId, index, path, nowIso()],
  );
}

export async function detachImage(
  c: SqlConn,
  groupId: number,
  index: number,
  path: string,
): Promise<boolean> {
  const changed = await c.run(
    'DELETE FROM element_images WHERE group_id = ? AND element_index = ? AND path = ?',
    [groupId, index, path],
  );
  return changed > 0;
}

/** Attaches the paths in the order of `n`; a path already on its element stays there once. */
export async function attachPaths(c: SqlConn, d: Dialect, rows: readonly ElementPath[]): Promise<void> {
  if (rows.length === 0) return;
  // WHERE true: without it SQLite would read ON CONFLICT as the ON of a join.
  await c.run(
    `INSERT INTO element_images (group_id, element_index, path, created_at)
     SELECT v.g, v.i, v.p, ? FROM ${d.jsonRows('v', PATH_COLUMNS)} WHERE true ORDER BY v.n
     ON CONFLICT DO NOTHING`,
    [nowIso(), JSON.stringify(rows)],
  );
}

/** Detaches the paths; answers those that were attached. */
export async function detachPaths(
  c: SqlConn,
  d: Dialect,
  rows: readonly ElementPath[],
): Promise<{ group_id: number; path: string }[]> {
  if (rows.length === 0) return [];
  return c.all(
    `DELETE FROM element_images WHERE id IN (
       SELECT element_images.id FROM ${d.jsonRows('v', PATH_COLUMNS)}
         JOIN element_images ON element_images.group_id = v.g
          AND element_images.element_index = v.i AND element_images.path = v.p)
     RETURNING group_id, path`,
    [JSON.stringify(rows)],
  );
}

/**
 * The rows whose path is neither an upload to its element nor attached there already.
 * The uploads found stay share-locked until the transaction ends, so that nothing
 * removes them before the attach commits. Run in a transaction.
 */
export async function unattachable(
  c: SqlConn,
  d: Dialect,
  rows: readonly ElementPath[],
): Promise<ElementPath[]> {
  if (rows.length === 0) return [];
  const json = JSON.stringify(rows);
  await c.all(
    `SELECT path FROM uploads WHERE path IN (SELECT v.p FROM ${d.jsonRows('v', PATH_COLUMNS)})
      ORDER BY path${d.shareRow}`,
    [json],
  );
  return c.all<ElementPath>(
    `SELECT v.n, v.g, v.i, v.p FROM ${d.jsonRows('v', PATH_COLUMNS)}
      WHERE NOT EXISTS (SELECT 1 FROM uploads
                         WHERE uploads.path = v.p AND uploads.group_id = v.g AND uploads.element_index = v.i)
        AND NOT EXISTS (SELECT 1 FROM element_images
                         WHERE element_images.path = v.p AND element_images.group_id = v.g
                           AND element_images.element_index = v.i)
      ORDER BY v.n`,
    [json],
  );
}

/**
 * Deletes the uploads that match `filter` and that no element refers to; answers their
 * paths. Run in a transaction.
 */
export async function forgetUnreferenced(
  c: SqlConn,
  d: Dialect,
  filter: string,
  params: readonly unknown[],
): Promise<string[]> {
  const candidates = await c.all<Path>(
    `SELECT path FROM uploads WHERE ${filter} AND ${UNREFERENCED} ORDER BY path${d.lockRow}`,
    params,
  );
  if (candidates.length === 0) return [];
  const gone = await c.all<Path>(
    `DELETE FROM uploads WHERE path IN (SELECT v.p FROM ${d.jsonRows('v', { p: 'text' })}) AND ${UNREFERENCED}
     RETURNING path`,
    [JSON.stringify(candidates.map((r) => ({ p: r.path })))],
  );
  const paths = gone.map((r) => r.path).sort();
  await recordRemovals(c, d, paths);
  return paths;
}

/** Notes the files of these paths as due for removal until clearRemovals. */
export async function recordRemovals(c: SqlConn, d: Dialect, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await c.run(
    `INSERT INTO file_removals (path, since) SELECT v.p, ? FROM ${d.jsonRows('v', { p: 'text' })} WHERE true
     ON CONFLICT DO NOTHING`,
    [nowIso(), JSON.stringify(paths.map((p) => ({ p })))],
  );
}

export async function clearRemovals(c: SqlConn, d: Dialect, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await c.run(`DELETE FROM file_removals WHERE path IN (SELECT v.p FROM ${d.jsonRows('v', { p: 'text' })})`, [
    JSON.stringify(paths.map((p) => ({ p }))),
  ]);
}

/** Paths noted for removal before the moment that are no upload (any more). */
export async function removalsDue(c: SqlConn, moment: Date): Promise<string[]> {
  const rows = await c.all<Path>(
    `SELECT path FROM file_removals
      WHERE since < ? AND NOT EXISTS (SELECT 1 FROM uploads WHERE uploads.path = file_removals.path)
      ORDER BY path`,
    [moment.toISOString()],
  );
  return rows.map((r) => r.path);
}

export async function isUploadOf(c: SqlConn, path: string, groupId: number, index: number): Promise<boolean> {
  const row = await c.get(
    `SELECT 1 AS one FROM uploads WHERE path = ? AND group_id = ? AND element_index = ?
     UNION ALL
     SELECT 1 AS one FROM element_images WHERE path = ? AND group_id = ? AND element_index = ?
     LIMIT 1`,
    [path, groupId, index, path, groupId, index],
  );
  return row !== undefined;
}

/** Records an upload; its file, noted for removal while its bytes were stored, now stays. */
export async function recordUpload(c: SqlConn, u: Omit<UploadRow, 'created_at'>): Promise<void> {
  await c.run(
    `INSERT INTO uploads (path, project_id, group_id, element_index, user_id, mime, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [u.path, u.project_id, u.group_id, u.element_index, u.user_id, u.mime, u.size, nowIso()],
  );
  // After the upload row: a removal due is never taken for a path that is an upload.
  await c.run('DELETE FROM file_removals WHERE path = ?', [u.path]);
}

export async function uploadedBytes(c: SqlConn, userId: number): Promise<number> {
  const row = await c.get<Count>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', [
    userId,
  ]);
  return Number(row?.n ?? 0);
}

/** Records the upload unless it takes its user past the quota (0: no limit). Run in a transaction. */
export async function recordUploadWithinQuota(
  c: SqlConn,
  d: Dialect,
  u: Omit<UploadRow, 'created_at'>,
  quotaBytes: number,
): Promise<boolean> {
  // The user's row is locked first, so that two uploads of one user on two
  // connections sum their sizes one after the other.
  if (u.user_id !== null) await c.get(`SELECT id FROM users WHERE id = ?${d.lockRow}`, [u.user_id]);
  if (quotaBytes > 0 && u.user_id !== null && (await uploadedBytes(c, u.user_id)) + u.size > quotaBytes)
    return false;
  await recordUpload(c, u);
  return true;
}
