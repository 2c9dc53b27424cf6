import Database from 'better-sqlite3';
import { migrate } from './migrations.js';
import { hashToken, newToken, randomHex } from './security.js';

// All SQL of the server lives here, always with bound parameters.

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export interface ProjectRow {
  id: number;
  name: string;
  project_nr: string | null;
  projectnr_ext: string | null;
  description: string | null;
  created_at: string;
  updated_at: string;
}

export interface GroupRow {
  id: number;
  project_id: number;
  designation: string;
  position: number;
  members: number;
  floor: string | null;
  name: string | null;
  comment: string | null;
  type: string | null;
  lk_key: string;
  version: number;
  updated_at: string;
}

export interface ElementRow {
  group_id: number;
  element_index: number;
  montiert: number;
  beschriftet: number;
  programmiert: number;
  geprueft: number;
  bemerkung: string | null;
  updated_at: string;
}

export interface ScanRow {
  group_id: number;
  element_index: number;
  serial: string;
  slave_type: string;
  article_number: string | null;
  count: number;
  updated_at: string;
}

export interface GroupInput {
  group: string;
  members: number;
  floor?: string | null;
  name?: string | null;
  comment?: string | null;
  type?: string | null;
}

export interface ProjectInput {
  name: string;
  project_nr?: string | null;
  projectnr_ext?: string | null;
  description?: string | null;
  groups?: GroupInput[];
}

export const ELEMENT_FLAGS = ['montiert', 'beschriftet', 'programmiert', 'geprueft'] as const;
export type ElementFlag = (typeof ELEMENT_FLAGS)[number];

export interface ElementPatch {
  montiert?: boolean;
  beschriftet?: boolean;
  programmiert?: boolean;
  geprueft?: boolean;
  bemerkung?: string | null;
}

export interface StoredAnswer {
  requestHash: string;
  status: number;
  body: string;
}

export const nowIso = (): string => new Date().toISOString();

export interface UploadRow {
  path: string;
  project_id: number;
  group_id: number;
  element_index: number;
  user_id: number | null;
  mime: string;
  size: number;
  created_at: string;
}

/** How long a stored answer for an Idempotency-Key is kept: retries of one request come within days. */
const ANSWER_TTL_MS = 7 * 86_400_000;

type Id = { id: number };
type Count = { n: number };

/** Every fixed statement of the server, prepared once, with its parameter and row types. */
function statements(db: Database.Database) {
  const p = <P extends unknown[] = unknown[], R = unknown>(sql: string) => db.prepare<P, R>(sql);
  return {
    userCount: p<[], Count>('SELECT COUNT(*) AS n FROM users'),
    userByEmail: p<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userById: p<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    insertUser: p<[string, string, string, string, string]>(
      'INSERT INTO users (name, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    updateUser: p<[string, string, string, number]>(
      'UPDATE users SET name = ?, email = ?, updated_at = ? WHERE id = ?',
    ),
    setPasswordHash: p<[string, string, number]>(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    ),
    orphanProjects: p<[number, number], Id>(
      `SELECT project_id AS id FROM project_members WHERE user_id = ?
         AND project_id NOT IN (SELECT project_id FROM project_members WHERE user_id <> ?)`,
    ),
    uploadPathsOfProject: p<[number], { path: string }>('SELECT path FROM uploads WHERE project_id = ?'),
    deleteProject: p<[number]>('DELETE FROM projects WHERE id = ?'),
    deleteUser: p<[number]>('DELETE FROM users WHERE id = ?'),
    insertToken: p<[number, string, string]>(
      'INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)',
    ),
    userByToken: p<[string], UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
        WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    ),
    revokeToken: p<[string, string]>(
      'UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    ),
    revokeOtherTokens: p<[string, number, string]>(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
    ),
    insertProject: p<[string, string | null, string | null, string | null, string, string]>(
      `INSERT INTO projects (name, project_nr, projectnr_ext, description, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    nextGroupPosition: p<[number], { p: number }>(
      'SELECT COALESCE(MAX(position), 0) + 1 AS p FROM detector_groups WHERE project_id = ?',
    ),
    insertGroup: p<
      [
        number,
        string,
        number,
        number,
        string | null,
        string | null,
        string | null,
        string | null,
        string,
        string,
      ]
    >(
      `INSERT INTO detector_groups (project_id, designation, position, members, floor, name, comment, type, lk_key, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertElement: p<[number, number, string]>(
      'INSERT INTO elements (group_id, element_index, updated_at) VALUES (?, ?, ?)',
    ),
    addMember: p<[number, number, string]>(
      'INSERT OR IGNORE INTO project_members (project_id, user_id, role) VALUES (?, ?, ?)',
    ),
    projectsOfUser: p<[number], ProjectRow>(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE project_members.user_id = ? ORDER BY projects.id`,
    ),
    projectForUser: p<[number, number], ProjectRow>(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE projects.id = ? AND project_members.user_id = ?`,
    ),
    groupByExtForUser: p<[string, number, string], GroupRow>(
      `SELECT detector_groups.* FROM projects
         JOIN project_members ON project_members.project_id = projects.id
         JOIN detector_groups ON detector_groups.project_id = projects.id
        WHERE projects.projectnr_ext = ? AND project_members.user_id = ? AND detector_groups.designation = ?
        ORDER BY projects.id LIMIT 1`,
    ),
    projectById: p<[number], ProjectRow>('SELECT * FROM projects WHERE id = ?'),
    groupsOfProject: p<[number], GroupRow>(
      'SELECT * FROM detector_groups WHERE project_id = ? ORDER BY position, id',
    ),
    group: p<[number, string], GroupRow>(
      'SELECT * FROM detector_groups WHERE project_id = ? AND designation = ?',
    ),
    groupByLkKey: p<[string], GroupRow>('SELECT * FROM detector_groups WHERE lk_key = ?'),
    renameGroup: p<[string, string, number]>(
      'UPDATE detector_groups SET designation = ?, version = version + 1, updated_at = ? WHERE id = ?',
    ),
    touchGroup: p<[string, number]>(
      'UPDATE detector_groups SET version = version + 1, updated_at = ? WHERE id = ?',
    ),
    elements: p<[number], ElementRow>('SELECT * FROM elements WHERE group_id = ? ORDER BY element_index'),
    imagesOfGroup: p<[number], { element_index: number; path: string }>(
      'SELECT element_index, path FROM element_images WHERE group_id = ? ORDER BY id',
    ),
    scans: p<[number], ScanRow>('SELECT * FROM scans WHERE group_id = ? ORDER BY element_index'),
    scan: p<[number, number], ScanRow>('SELECT * FROM scans WHERE group_id = ? AND element_index = ?'),
    attachImage: p<[number, number, string, string]>(
      'INSERT OR IGNORE INTO element_images (group_id, element_index, path, created_at) VALUES (?, ?, ?, ?)',
    ),
    detachImage: p<[number, number, string]>(
      'DELETE FROM element_images WHERE group_id = ? AND element_index = ? AND path = ?',
    ),
    imageReferenced: p<[string], { one: number }>(
      'SELECT 1 AS one FROM element_images WHERE path = ? LIMIT 1',
    ),
    isUploadOf: p<[string, number, number, string, number, number], { one: number }>(
      `SELECT 1 AS one FROM uploads WHERE path = ? AND group_id = ? AND element_index = ?
       UNION ALL
       SELECT 1 AS one FROM element_images WHERE path = ? AND group_id = ? AND element_index = ?
       LIMIT 1`,
    ),
    insertUpload: p<[string, number, number, number, number | null, string, number, string]>(
      `INSERT INTO uploads (path, project_id, group_id, element_index, user_id, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    uploadedBytes: p<[number], Count>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?'),
    uploadProject: p<[string], { project_id: number }>('SELECT project_id FROM uploads WHERE path = ?'),
    forgetUpload: p<[string]>('DELETE FROM uploads WHERE path = ?'),
    unattachedUploadsBefore: p<[string], { path: string }>(
      `SELECT path FROM uploads WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM element_images WHERE element_images.path = uploads.path)`,
    ),
    recordScan: p<[number, number, string, string, string | null, string]>(
      `INSERT INTO scans (group_id, element_index, serial, slave_type, article_number, count, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (group_id, element_index) DO UPDATE SET
         serial = excluded.serial, slave_type = excluded.slave_type,
         article_number = excluded.article_number, count = scans.count + 1, updated_at = excluded.updated_at`,
    ),
    storedAnswer: p<[number, string, string], { request_hash: string; status: number; body: string }>(
      'SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?',
    ),
    storeAnswer: p<[number, string, string, string, number, string, string]>(
      `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, scope, key) DO UPDATE SET
         request_hash = excluded.request_hash, status = excluded.status,
         body = excluded.body, created_at = excluded.created_at`,
    ),
    expireAnswers: p<[string]>('DELETE FROM idempotency WHERE created_at < ?'),
  };
}

export class Store {
  readonly db: Database.Database;
  private readonly s: ReturnType<typeof statements>;
  private readonly patches = new Map<string, Database.Statement<(number | string | null)[]>>();

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.s = statements(this.db);
    this.s.expireAnswers.run(new Date(Date.now() - ANSWER_TTL_MS).toISOString());
  }

  close(): void {
    this.db.close();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- users and tokens

  userCount(): number {
    return this.s.userCount.get()?.n ?? 0;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email.trim());
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  insertUser(name: string, email: string, passwordHash: string): number {
    const now = nowIso();
    return Number(this.s.insertUser.run(name, email.trim(), passwordHash, now, now).lastInsertRowid);
  }

  updateUser(id: number, name: string, email: string): void {
    this.s.updateUser.run(name, email.trim(), nowIso(), id);
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.s.setPasswordHash.run(passwordHash, nowIso(), id);
  }

  /**
   * Deletes the user with tokens and memberships. Projects left without any member
   * are deleted too; their photo paths are returned so the caller can remove the files.
   */
  deleteUser(id: number): string[] {
    return this.tx(() => {
      const paths: string[] = [];
      for (const { id: projectId } of this.s.orphanProjects.all(id, id)) {
        paths.push(...this.s.uploadPathsOfProject.all(projectId).map((r) => r.path));
        this.s.deleteProject.run(projectId);
      }
      this.s.deleteUser.run(id);
      return paths;
    });
  }

  /** Issues a new bearer token for the user; only its hash is stored. */
  issueToken(userId: number): string {
    const token = newToken();
    this.s.insertToken.run(userId, hashToken(token), nowIso());
    return token;
  }

  userByToken(token: string): UserRow | undefined {
    return this.s.userByToken.get(hashToken(token));
  }

  revokeToken(token: string): void {
    this.s.revokeToken.run(nowIso(), hashToken(token));
  }

  /** Revokes every token of the user except the one given (after a password change). */
  revokeOtherTokens(userId: number, keepToken: string): void {
    this.s.revokeOtherTokens.run(nowIso(), userId, hashToken(keepToken));
  }

  // ---- projects and groups

  createProject(ownerId: number | null, input: ProjectInput): number {
    return this.tx(() => {
      const now = nowIso();
      const info = this.s.insertProject.run(
        input.name,
        input.project_nr ?? null,
        input.projectnr_ext ?? null,
        input.description ?? null,
        now,
        now,
      );
      const projectId = Number(info.lastInsertRowid);
      if (ownerId !== null) this.addMember(projectId, ownerId, 'owner');
      (input.groups ?? []).forEach((g) => this.addGroup(projectId, g));
      return projectId;
    });
  }

  addGroup(projectId: number, g: GroupInput): number {
    return this.tx(() => {
      const now = nowIso();
      const pos = this.s.nextGroupPosition.get(projectId)?.p ?? 1;
      const info = this.s.insertGroup.run(
        projectId,
        g.group,
        pos,
        g.members,
        g.floor ?? null,
        g.name ?? null,
        g.comment ?? null,
        g.type ?? null,
        randomHex(16),
        now,
      );
      const groupId = Number(info.lastInsertRowid);
      for (let i = 1; i <= g.members; i++) this.s.insertElement.run(groupId, i, now);
      return groupId;
    });
  }

  addMember(projectId: number, userId: number, role = 'member'): boolean {
    return this.s.addMember.run(projectId, userId, role).changes > 0;
  }

  projectsOfUser(userId: number): ProjectRow[] {
    return this.s.projectsOfUser.all(userId);
  }

  /** The project if the user is one of its members. */
  projectForUser(projectId: number, userId: number): ProjectRow | undefined {
    return this.s.projectForUser.get(projectId, userId);
  }

  /**
   * The user's group with this designation in a project with this external project
   * number; several projects may share one (e.g. phases of one building), the lowest
   * project id wins.
   */
  groupByExtForUser(
    ext: string,
    designation: string,
    userId: number,
  ): { project: ProjectRow; group: GroupRow } | undefined {
    const group = this.s.groupByExtForUser.get(ext, userId, designation);
    const project = group && this.projectById(group.project_id);
    return group && project && { project, group };
  }

  projectById(projectId: number): ProjectRow | undefined {
    return this.s.projectById.get(projectId);
  }

  groupsOfProject(projectId: number): GroupRow[] {
    return this.s.groupsOfProject.all(projectId);
  }

  /** Gives a group a new designation; its elements, photos and scans stay with it. */
  renameGroup(groupId: number, designation: string): void {
    this.s.renameGroup.run(designation, nowIso(), groupId);
  }

  group(projectId: number, designation: string): GroupRow | undefined {
    return this.s.group.get(projectId, designation);
  }

  groupByLkKey(key: string): GroupRow | undefined {
    return this.s.groupByLkKey.get(key);
  }

  /** Marks a group's data as changed (route card ETag and Last-Modified follow it). */
  touchGroup(groupId: number): void {
    this.s.touchGroup.run(nowIso(), groupId);
  }

  // ---- elements, photos, scans

  elements(groupId: number): ElementRow[] {
    return this.s.elements.all(groupId);
  }

  imagesByElement(groupId: number): Map<number, string[]> {
    const out = new Map<number, string[]>();
    for (const r of this.s.imagesOfGroup.all(groupId)) {
      const list = out.get(r.element_index) ?? [];
      list.push(r.path);
      out.set(r.element_index, list);
    }
    return out;
  }

  scans(groupId: number): ScanRow[] {
    return this.s.scans.all(groupId);
  }

  scan(groupId: number, index: number): ScanRow | undefined {
    return this.s.scan.get(groupId, index);
  }

  patchElement(groupId: number, index: number, patch: ElementPatch): void {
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
    const sql = `UPDATE elements SET ${sets.join(', ')} WHERE group_id = ? AND element_index = ?`;
    let stmt = this.patches.get(sql);
    if (!stmt) this.patches.set(sql, (stmt = this.db.prepare<(number | string | null)[]>(sql)));
    stmt.run(...values, groupId, index);
  }

  /** Attaches a photo path; a path already attached to the element stays once. */
  attachImage(groupId: number, index: number, path: string): void {
    this.s.attachImage.run(groupId, index, path, nowIso());
  }

  detachImage(groupId: number, index: number, path: string): boolean {
    return this.s.detachImage.run(groupId, index, path).changes > 0;
  }

  isImageReferenced(path: string): boolean {
    return this.s.imageReferenced.get(path) !== undefined;
  }

  /** Whether the path was uploaded to this element, or is attached to it already. */
  isUploadOf(path: string, groupId: number, index: number): boolean {
    return this.s.isUploadOf.get(path, groupId, index, path, groupId, index) !== undefined;
  }

  recordUpload(
    path: string,
    projectId: number,
    groupId: number,
    index: number,
    userId: number | null,
    mime: string,
    size: number,
  ): void {
    this.s.insertUpload.run(path, projectId, groupId, index, userId, mime, size, nowIso());
  }

  /** Bytes of the photos the user uploaded that are still stored. */
  uploadedBytes(userId: number): number {
    return this.s.uploadedBytes.get(userId)?.n ?? 0;
  }

  uploadProject(path: string): number | undefined {
    return this.s.uploadProject.get(path)?.project_id;
  }

  forgetUpload(path: string): void {
    this.s.forgetUpload.run(path);
  }

  /** Uploads older than the moment that no element refers to. */
  unattachedUploadsBefore(moment: Date): string[] {
    return this.s.unattachedUploadsBefore.all(moment.toISOString()).map((r) => r.path);
  }

  /** Records one accepted scan: the device fields are replaced, the count grows by one. */
  recordScan(
    groupId: number,
    index: number,
    serial: string,
    slaveType: string,
    articleNumber: string | null,
  ): ScanRow {
    const now = nowIso();
    this.s.recordScan.run(groupId, index, serial, slaveType, articleNumber, now);
    const scan = this.scan(groupId, index);
    if (!scan) throw new Error('scan not stored');
    return scan;
  }

  // ---- stored answers for Idempotency-Key

  storedAnswer(userId: number, scope: string, key: string): StoredAnswer | undefined {
    const row = this.s.storedAnswer.get(userId, scope, key);
    return row && { requestHash: row.request_hash, status: row.status, body: row.body };
  }

  /** Stores the answer under the key, replacing an earlier one (a changed scan under the same key). */
  storeAnswer(userId: number, scope: string, key: string, answer: StoredAnswer): void {
    this.s.storeAnswer.run(userId, scope, key, answer.requestHash, answer.status, answer.body, nowIso());
  }
}
