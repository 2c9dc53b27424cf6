import Database from 'better-sqlite3';
import { hashToken, newToken, randomHex } from './security.js';

// All SQL of the server lives here, always with bound parameters.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  project_nr TEXT,
  projectnr_ext TEXT,
  description TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS projects_ext ON projects(projectnr_ext);
CREATE TABLE IF NOT EXISTS project_members (
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member',
  PRIMARY KEY (project_id, user_id)
);
CREATE INDEX IF NOT EXISTS project_members_user ON project_members(user_id);
CREATE TABLE IF NOT EXISTS detector_groups (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  designation TEXT NOT NULL,
  position INTEGER NOT NULL,
  members INTEGER NOT NULL,
  floor TEXT,
  name TEXT,
  comment TEXT,
  type TEXT,
  lk_key TEXT NOT NULL UNIQUE,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL,
  UNIQUE (project_id, designation)
);
CREATE TABLE IF NOT EXISTS elements (
  group_id INTEGER NOT NULL REFERENCES detector_groups(id) ON DELETE CASCADE,
  element_index INTEGER NOT NULL,
  montiert INTEGER NOT NULL DEFAULT 0,
  beschriftet INTEGER NOT NULL DEFAULT 0,
  programmiert INTEGER NOT NULL DEFAULT 0,
  geprueft INTEGER NOT NULL DEFAULT 0,
  bemerkung TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (group_id, element_index)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS element_images (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL,
  element_index INTEGER NOT NULL,
  path TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (group_id, element_index, path),
  FOREIGN KEY (group_id, element_index) REFERENCES elements(group_id, element_index) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS element_images_path ON element_images(path);
CREATE TABLE IF NOT EXISTS uploads (
  path TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  group_id INTEGER NOT NULL,
  element_index INTEGER NOT NULL,
  user_id INTEGER,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS scans (
  group_id INTEGER NOT NULL,
  element_index INTEGER NOT NULL,
  serial TEXT NOT NULL,
  slave_type TEXT NOT NULL,
  article_number TEXT,
  count INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (group_id, element_index),
  FOREIGN KEY (group_id, element_index) REFERENCES elements(group_id, element_index) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idempotency (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, scope, key)
);
`;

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

export class Store {
  readonly db: Database.Database;
  private readonly stmts = new Map<string, Database.Statement>();

  constructor(dbPath: string) {
    this.db = new Database(dbPath);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // Stored answers only matter for retries of the same request; keep a week.
    this.q('DELETE FROM idempotency WHERE created_at < ?').run(
      new Date(Date.now() - 7 * 86400_000).toISOString(),
    );
  }

  close(): void {
    this.db.close();
  }

  /** A prepared statement, cached by its text. */
  q(sql: string): Database.Statement {
    let stmt = this.stmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.stmts.set(sql, stmt);
    }
    return stmt;
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- users and tokens

  userCount(): number {
    return (this.q('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  insertUser(name: string, email: string, passwordHash: string): number {
    const now = nowIso();
    const info = this.q(
      'INSERT INTO users (name, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    ).run(name, email.trim(), passwordHash, now, now);
    return Number(info.lastInsertRowid);
  }

  updateUser(id: number, name: string, email: string): void {
    this.q('UPDATE users SET name = ?, email = ?, updated_at = ? WHERE id = ?').run(
      name,
      email.trim(),
      nowIso(),
      id,
    );
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.q('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, nowIso(), id);
  }

  /**
   * Deletes the user with tokens and memberships. Projects left without any member
   * are deleted too; their photo paths are returned so the caller can remove the files.
   */
  deleteUser(id: number): string[] {
    return this.tx(() => {
      const orphans = this.q(
        `SELECT project_id AS id FROM project_members WHERE user_id = ?
           AND project_id NOT IN (SELECT project_id FROM project_members WHERE user_id <> ?)`,
      ).all(id, id) as { id: number }[];
      const paths: string[] = [];
      for (const { id: projectId } of orphans) {
        const rows = this.q('SELECT path FROM uploads WHERE project_id = ?').all(projectId) as {
          path: string;
        }[];
        paths.push(...rows.map((r) => r.path));
        this.q('DELETE FROM projects WHERE id = ?').run(projectId);
      }
      this.q('DELETE FROM users WHERE id = ?').run(id);
      return paths;
    });
  }

  /** Issues a new bearer token for the user; only its hash is stored. */
  issueToken(userId: number): string {
    const token = newToken();
    this.q('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
      userId,
      hashToken(token),
      nowIso(),
    );
    return token;
  }

  userByToken(token: string): UserRow | undefined {
    return this.q(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
        WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    ).get(hashToken(token)) as UserRow | undefined;
  }

  revokeToken(token: string): void {
    this.q('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
      nowIso(),
      hashToken(token),
    );
  }

  /** Revokes every token of the user except the one given (after a password change). */
  revokeOtherTokens(userId: number, keepToken: string): void {
    this.q(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
    ).run(nowIso(), userId, hashToken(keepToken));
  }

  // ---- projects and groups

  createProject(ownerId: number | null, input: ProjectInput): number {
    return this.tx(() => {
      const now = nowIso();
      const info = this.q(
        `INSERT INTO projects (name, project_nr, projectnr_ext, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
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
      const pos = (
        this.q('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM detector_groups WHERE project_id = ?').get(
          projectId,
        ) as {
          p: number;
        }
      ).p;
      const info = this.q(
        `INSERT INTO detector_groups (project_id, designation, position, members, floor, name, comment, type, lk_key, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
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
      const insert = this.q('INSERT INTO elements (group_id, element_index, updated_at) VALUES (?, ?, ?)');
      for (let i = 1; i <= g.members; i++) insert.run(groupId, i, now);
      return groupId;
    });
  }

  addMember(projectId: number, userId: number, role = 'member'): boolean {
    const info = this.q(
      'INSERT OR IGNORE INTO project_members (project_id, user_id, role) VALUES (?, ?, ?)',
    ).run(projectId, userId, role);
    return info.changes > 0;
  }

  projectsOfUser(userId: number): ProjectRow[] {
    return this.q(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE project_members.user_id = ? ORDER BY projects.id`,
    ).all(userId) as ProjectRow[];
  }

  /** The project if the user is one of its members. */
  projectForUser(projectId: number, userId: number): ProjectRow | undefined {
    return this.q(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE projects.id = ? AND project_members.user_id = ?`,
    ).get(projectId, userId) as ProjectRow | undefined;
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
    const group = this.q(
      `SELECT detector_groups.* FROM projects
         JOIN project_members ON project_members.project_id = projects.id
         JOIN detector_groups ON detector_groups.project_id = projects.id
        WHERE projects.projectnr_ext = ? AND project_members.user_id = ? AND detector_groups.designation = ?
        ORDER BY projects.id LIMIT 1`,
    ).get(ext, userId, designation) as GroupRow | undefined;
    return group && { project: this.projectById(group.project_id)!, group };
  }

  projectById(projectId: number): ProjectRow | undefined {
    return this.q('SELECT * FROM projects WHERE id = ?').get(projectId) as ProjectRow | undefined;
  }

  groupsOfProject(projectId: number): GroupRow[] {
    return this.q('SELECT * FROM detector_groups WHERE project_id = ? ORDER BY position, id').all(
      projectId,
    ) as GroupRow[];
  }

  group(projectId: number, designation: string): GroupRow | undefined {
    return this.q('SELECT * FROM detector_groups WHERE project_id = ? AND designation = ?').get(
      projectId,
      designation,
    ) as GroupRow | undefined;
  }

  groupByLkKey(key: string): GroupRow | undefined {
    return this.q('SELECT * FROM detector_groups WHERE lk_key = ?').get(key) as GroupRow | undefined;
  }

  /** Marks a group's data as changed (route card ETag and Last-Modified follow it). */
  touchGroup(groupId: number): void {
    this.q('UPDATE detector_groups SET version = version + 1, updated_at = ? WHERE id = ?').run(
      nowIso(),
      groupId,
    );
  }

  // ---- elements, photos, scans

  elements(groupId: number): ElementRow[] {
    return this.q('SELECT * FROM elements WHERE group_id = ? ORDER BY element_index').all(
      groupId,
    ) as ElementRow[];
  }

  imagesByElement(groupId: number): Map<number, string[]> {
    const rows = this.q('SELECT element_index, path FROM element_images WHERE group_id = ? ORDER BY id').all(
      groupId,
    ) as {
      element_index: number;
      path: string;
    }[];
    const out = new Map<number, string[]>();
    for (const r of rows) {
      const list = out.get(r.element_index) ?? [];
      list.push(r.path);
      out.set(r.element_index, list);
    }
    return out;
  }

  scans(groupId: number): ScanRow[] {
    return this.q('SELECT * FROM scans WHERE group_id = ? ORDER BY element_index').all(groupId) as ScanRow[];
  }

  scan(groupId: number, index: number): ScanRow | undefined {
    return this.q('SELECT * FROM scans WHERE group_id = ? AND element_index = ?').get(groupId, index) as
      ScanRow | undefined;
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
    this.q(`UPDATE elements SET ${sets.join(', ')} WHERE group_id = ? AND element_index = ?`).run(
      ...values,
      groupId,
      index,
    );
  }

  /** Attaches a photo path; a path already attached to the element stays once. */
  attachImage(groupId: number, index: number, path: string): void {
    this.q(
      'INSERT OR IGNORE INTO element_images (group_id, element_index, path, created_at) VALUES (?, ?, ?, ?)',
    ).run(groupId, index, path, nowIso());
  }

  detachImage(groupId: number, index: number, path: string): boolean {
    const info = this.q(
      'DELETE FROM element_images WHERE group_id = ? AND element_index = ? AND path = ?',
    ).run(groupId, index, path);
    return info.changes > 0;
  }

  isImageReferenced(path: string): boolean {
    return this.q('SELECT 1 FROM element_images WHERE path = ? LIMIT 1').get(path) !== undefined;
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
    this.q(
      `INSERT INTO uploads (path, project_id, group_id, element_index, user_id, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(path, projectId, groupId, index, userId, mime, size, nowIso());
  }

  uploadProject(path: string): number | undefined {
    const row = this.q('SELECT project_id FROM uploads WHERE path = ?').get(path) as
      { project_id: number } | undefined;
    return row?.project_id;
  }

  forgetUpload(path: string): void {
    this.q('DELETE FROM uploads WHERE path = ?').run(path);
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
    this.q(
      `INSERT INTO scans (group_id, element_index, serial, slave_type, article_number, count, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (group_id, element_index) DO UPDATE SET
         serial = excluded.serial, slave_type = excluded.slave_type,
         article_number = excluded.article_number, count = scans.count + 1, updated_at = excluded.updated_at`,
    ).run(groupId, index, serial, slaveType, articleNumber, now);
    return this.scan(groupId, index)!;
  }

  // ---- stored answers for Idempotency-Key

  storedAnswer(userId: number, scope: string, key: string): StoredAnswer | undefined {
    const row = this.q(
      'SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?',
    ).get(userId, scope, key) as { request_hash: string; status: number; body: string } | undefined;
    return row && { requestHash: row.request_hash, status: row.status, body: row.body };
  }

  storeAnswer(userId: number, scope: string, key: string, answer: StoredAnswer): void {
    this.q(
      `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(userId, scope, key, answer.requestHash, answer.status, answer.body, nowIso());
  }
}
