import type { Dialect } from './sql_dialect.js';
import { attachPaths, detachPaths, unattachable, type ElementPath } from './sql_photos.js';
import { touchGroups } from './sql_projects.js';
import {
  ELEMENT_FLAGS,
  UploadGone,
  nowIso,
  type ChecklistOp,
  type DetachedPath,
  type ElementPatch,
  type ElementRow,
  type ScanRow,
  type SqlConn,
} from './store.js';

// The queries of a group's checklist: its elements, their scans, and a sync batch's ops
// applied in a few statements whatever its size (a statement per op is a round trip
// each on PostgreSQL).

export function elements(c: SqlConn, groupId: number): Promise<ElementRow[]> {
  return c.all<ElementRow>('SELECT * FROM elements WHERE group_id = ? ORDER BY element_index', [groupId]);
}

export async function imagesByElement(c: SqlConn, groupId: number): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  const rows = await c.all<{ element_index: number; path: string }>(
    'SELECT element_index, path FROM element_images WHERE group_id = ? ORDER BY id',
    [groupId],
  );
  for (const r of rows) {
    const list = out.get(r.element_index) ?? [];
    list.push(r.path);
    out.set(r.element_index, list);
  }
  return out;
}

export function scans(c: SqlConn, groupId: number): Promise<ScanRow[]> {
  return c.all<ScanRow>('SELECT * FROM scans WHERE group_id = ? ORDER BY element_index', [groupId]);
}

export function scan(c: SqlConn, groupId: number, index: number): Promise<ScanRow | undefined> {
  return c.get<ScanRow>('SELECT * FROM scans WHERE group_id = ? AND element_index = ?', [groupId, index]);
}

export async function patchElement(
  c: SqlConn,
  groupId: number,
  index: number,
  patch: ElementPatch,
): Promise<void> {
  const sets: string[] = [];
  const values: (number | string | null)[] = [];
  for (const flag of ELEMENT_FLAGS) {
    if (patch[flag] !== undefined) {
      sets.push(`${flag} = ?`);
      values.push(patch[flag] ? 1 : 0);
    }
  }
  if (patch.bemerkung !== undefined) {
    sets.push('bemerkung = ?');
    values.push(patch.bemerkung);
  }
  if (sets.length === 0) return;
  sets.push('updated_at = ?');
  values.push(nowIso());
  // Column names come from the fixed list above, never from input.
  await c.run(`UPDATE elements SET ${sets.join(', ')} WHERE group_id = ? AND element_index = ?`, [
    ...values,
    groupId,
    index,
  ]);
}

export async function recordScan(
  c: SqlConn,
  groupId: number,
  index: number,
  serial: string,
  slaveType: string,
  articleNumber: string | null,
): Promise<ScanRow> {
  const row = await c.get<ScanRow>(
    `INSERT INTO scans (group_id, element_index, serial, slave_type, article_number, count, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (group_id, element_index) DO UPDATE SET
       serial = excluded.serial, slave_type = excluded.slave_type,
       article_number = excluded.article_number, count = scans.count + 1, updated_at = excluded.updated_at
     RETURNING *`,
    [groupId, index, serial, slaveType, articleNumber, nowIso()],
  );
  if (!row) throw new Error('scan not stored');
  return row;
}

const UPDATE_COLUMNS = {
  g: 'bigint',
  i: 'integer',
  ...Object.fromEntries(ELEMENT_FLAGS.map((flag) => [flag, 'integer'])),
  has_bemerkung: 'integer',
  bemerkung: 'text',
} as const;

/**
 * One row per element with the patches of all its update ops merged in order: a later
 * op's field wins, fields no op names stay. A flag column is null where no op names it.
 */
function mergedUpdates(ops: readonly ChecklistOp[]): Record<string, number | string | null>[] {
  const merged = new Map<string, { g: number; i: number; patch: ElementPatch }>();
  for (const op of ops) {
    if (op.kind !== 'update') continue;
    const key = `${op.groupId}/${op.index}`;
    const entry = merged.get(key) ?? { g: op.groupId, i: op.index, patch: {} };
    for (const [field, value] of Object.entries(op.patch))
      if (value !== undefined) Object.assign(entry.patch, { [field]: value });
    merged.set(key, entry);
  }
  // In element order: batches on the same elements lock their rows in one order, so
  // they wait for each other instead of deadlocking (detected only after a second).
  return [...merged.values()]
    .filter(({ patch }) => Object.keys(patch).length > 0)
    .sort((a, b) => a.g - b.g || a.i - b.i)
    .map(({ g, i, patch }) => ({
      g,
      i,
      ...Object.fromEntries(ELEMENT_FLAGS.map((f) => [f, patch[f] === undefined ? null : patch[f] ? 1 : 0])),
      has_bemerkung: patch.bemerkung === undefined ? 0 : 1,
      bemerkung: patch.bemerkung ?? null,
    }));
}

async function applyUpdates(c: SqlConn, d: Dialect, ops: readonly ChecklistOp[]): Promise<void> {
  const rows = mergedUpdates(ops);
  if (rows.length === 0) return;
  // Column names come from the fixed list of flags, never from input.
  const flags = ELEMENT_FLAGS.map((f) => `${f} = COALESCE(v.${f}, elements.${f})`).join(', ');
  await c.run(
    `UPDATE elements SET ${flags},
       bemerkung = CASE WHEN v.has_bemerkung = 1 THEN v.bemerkung ELSE elements.bemerkung END,
       updated_at = ?
     FROM ${d.jsonRows('v', UPDATE_COLUMNS)}
     WHERE elements.group_id = v.g AND elements.element_index = v.i`,
    [nowIso(), JSON.stringify(rows)],
  );
}

const pathRows = (ops: readonly ChecklistOp[], first = 0): ElementPath[] =>
  ops.flatMap((op, k) =>
    op.kind === 'update' ? [] : op.paths.map((p) => ({ n: first + k, g: op.groupId, i: op.index, p })),
  );

/**
 * Applies a batch's ops and marks their groups changed. Attaches and detaches run in
 * the order of the ops, a statement per run of one kind, so that a photo detached and
 * attached again in one batch ends where the last op put it. Answers the paths that were
 * detached; throws UploadGone, having written nothing, when a photo to attach is no
 * longer an upload of its element. Run in a transaction.
 */
export async function applyOps(c: SqlConn, d: Dialect, ops: readonly ChecklistOp[]): Promise<DetachedPath[]> {
  const gone = await unattachable(
    c,
    d,
    pathRows(ops).filter((row) => ops[row.n].kind === 'add'),
  );
  if (gone.length > 0) throw new UploadGone(gone.map((row) => ({ op: row.n, path: row.p })));

  await applyUpdates(c, d, ops);
  const detached: DetachedPath[] = [];
  const imageOps = ops.map((op, n) => ({ op, n })).filter(({ op }) => op.kind !== 'update');
  for (let start = 0; start < imageOps.length;) {
    const kind = imageOps[start].op.kind;
    let end = start;
    while (end < imageOps.length && imageOps[end].op.kind === kind) end++;
    const rows = pathRows(imageOps.slice(start, end).map((x) => x.op));
    if (kind === 'add') await attachPaths(c, d, rows);
    else for (const r of await detachPaths(c, d, rows)) detached.push({ groupId: r.group_id, path: r.path });
    start = end;
  }
  await touchGroups(
    c,
    d,
    ops.map((op) => op.groupId),
  );
  return detached;
}
