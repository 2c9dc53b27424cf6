/*
 * Creates projects with their groups and elements, looks them up by member, id or key, and keeps a
 * version number on each group. Creation runs from the project row to its owner and then to its
 * groups, each of which brings its own numbered elements; every step needs the id returned by the
 * one before. Changes to a group's data raise its version, through renameGroup or the two touch
 * functions. The lookups made for a user join the membership table, while the others check no
 * membership, so their callers must know that access is allowed.
 */
import type { Dialect } from './sql_dialect.js';
import { randomHex } from './security.js';
import {
  nowIso,
  type GroupInput,
  type GroupRow,
  type ProjectInput,
  type ProjectRow,
  type SqlConn,
} from './store.js';

// The queries of projects, their members and their detector groups.

type Id = { id: number };

/**
 * Elements per INSERT. Each takes three parameters, so a full statement binds 1500; databases cap
 * that number, which limits how far this can be raised.
 */
const ELEMENT_CHUNK = 500;

/** Creates the project with its owner and groups. Run in a transaction. */
export async function createProject(
  c: SqlConn,
  ownerId: number | null,
  input: ProjectInput,
): Promise<number> {
  const now = nowIso();
  const row = await c.get<Id>(
    `INSERT INTO projects (name, project_nr, projectnr_ext, description, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [input.name, input.project_nr ?? null, input.projectnr_ext ?? null, input.description ?? null, now, now],
  );
  const projectId = row!.id;
  // With a null owner the project starts without members, and projectsOfUser and projectForUser
  // don't find it until addMember is called.
  if (ownerId !== null) await addMember(c, projectId, ownerId, 'owner');
  // One after the other, because each group takes its position from those already stored; the
  // input order thus becomes the display order.
  for (const g of input.groups ?? []) await addGroup(c, projectId, g);
  return projectId;
}

/** Adds a group at the end of the project with its elements. Run in a transaction. */
export async function addGroup(c: SqlConn, projectId: number, g: GroupInput): Promise<number> {
  const now = nowIso();
  // The first group gets 1. After positions 1, 2 and 5 the next is 6: gaps are not filled.
  const pos = await c.get<{ p: number }>(
    'SELECT COALESCE(MAX(position), 0) + 1 AS p FROM detector_groups WHERE project_id = ?',
    [projectId],
  );
  const row = await c.get<Id>(
    `INSERT INTO detector_groups (project_id, designation, position, members, floor, name, comment, type, lk_key, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      projectId,
      g.group,
      pos?.p ?? 1,
      g.members,
      g.floor ?? null,
      g.name ?? null,
      g.comment ?? null,
      g.type ?? null,
      randomHex(16),
      now,
    ],
  );
  const groupId = row!.id;
  // Elements go in by hundreds: a statement per element is a round trip each on PostgreSQL.
  for (let first = 1; first <= g.members; first += ELEMENT_CHUNK) {
    // For 1200 members the rounds start at 1, 501 and 1001 and insert 500, 500 and 200 elements.
    // With 0 members the loop doesn't run and the group stays empty.
    const count = Math.min(ELEMENT_CHUNK, g.members - first + 1);
    const values = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
    // Element indexes count from 1. The flattened triples must keep the column order of the
    // INSERT, since the placeholders are matched by position alone.
    const params = Array.from({ length: count }, (_v, i) => [groupId, first + i, now]).flat();
    await c.run(`INSERT INTO elements (group_id, element_index, updated_at) VALUES ${values}`, params);
  }
  return groupId;
}

/**
 * Answers false when the insert meets an existing membership; that row keeps its role, so this
 * can't be used to change one.
 */
export async function addMember(
  c: SqlConn,
  projectId: number,
  userId: number,
  role: string,
): Promise<boolean> {
  const changed = await c.run(
    'INSERT INTO project_members (project_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [projectId, userId, role],
  );
  return changed > 0;
}

export function projectsOfUser(c: SqlConn, userId: number): Promise<ProjectRow[]> {
  return c.all<ProjectRow>(
    `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
      WHERE project_members.user_id = ? ORDER BY projects.id`,
    [userId],
  );
}

export function projectForUser(
  c: SqlConn,
  projectId: number,
  userId: number,
): Promise<ProjectRow | undefined> {
  return c.get<ProjectRow>(
    `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
      WHERE projects.id = ? AND project_members.user_id = ?`,
    [projectId, userId],
  );
}

export async function groupByExtForUser(
  c: SqlConn,
  ext: string,
  designation: string,
  userId: number,
): Promise<{ project: ProjectRow; group: GroupRow } | undefined> {
  // Several of the user's projects may share the external number; the one with the lowest id that
  // has a group of this designation wins.
  const group = await c.get<GroupRow>(
    `SELECT detector_groups.* FROM projects
       JOIN project_members ON project_members.project_id = projects.id
       JOIN detector_groups ON detector_groups.project_id = projects.id
      WHERE projects.projectnr_ext = ? AND project_members.user_id = ? AND detector_groups.designation = ?
      ORDER BY projects.id LIMIT 1`,
    [ext, userId, designation],
  );
  const project = group && (await projectById(c, group.project_id));
  // Undefined if either row is missing, so a caller never gets a group without its project.
  return group && project && { project, group };
}

export function projectById(c: SqlConn, projectId: number): Promise<ProjectRow | undefined> {
  return c.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId]);
}

/**
 * The id settles the order of groups with equal positions, which keeps the list stable between
 * calls.
 */
export function groupsOfProject(c: SqlConn, projectId: number): Promise<GroupRow[]> {
  return c.all<GroupRow>('SELECT * FROM detector_groups WHERE project_id = ? ORDER BY position, id', [
    projectId,
  ]);
}

/**
 * Raises the version in the same statement, so no separate touchGroup is needed after a rename.
 */
export async function renameGroup(c: SqlConn, groupId: number, designation: string): Promise<void> {
  await c.run(
    'UPDATE detector_groups SET designation = ?, version = version + 1, updated_at = ? WHERE id = ?',
    [designation, nowIso(), groupId],
  );
}

export function group(c: SqlConn, projectId: number, designation: string): Promise<GroupRow | undefined> {
  return c.get<GroupRow>('SELECT * FROM detector_groups WHERE project_id = ? AND designation = ?', [
    projectId,
    designation,
  ]);
}

export function groupByLkKey(c: SqlConn, key: string): Promise<GroupRow | undefined> {
  return c.get<GroupRow>('SELECT * FROM detector_groups WHERE lk_key = ?', [key]);
}

export async function touchGroup(c: SqlConn, groupId: number): Promise<void> {
  await c.run('UPDATE detector_groups SET version = version + 1, updated_at = ? WHERE id = ?', [
    nowIso(),
    groupId,
  ]);
}

/** Marks the groups' data as changed, in one statement, lowest id first. */
export async function touchGroups(c: SqlConn, d: Dialect, groupIds: readonly number[]): Promise<void> {
  if (groupIds.length === 0) return;
  // Sorted as numbers, since the default sort compares text and would put 12 before 3. For
  // example, 12, 3, 12 becomes 3, 12, and each group's version rises by one however many ops named
  // it.
  const ids = [...new Set(groupIds)].sort((a, b) => a - b).map((g) => ({ g }));
  await c.run(
    `UPDATE detector_groups SET version = version + 1, updated_at = ?
      WHERE id IN (SELECT v.g FROM ${d.jsonRows('v', { g: 'bigint' })})`,
    [nowIso(), JSON.stringify(ids)],
  );
}
