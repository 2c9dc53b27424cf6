import type Database from 'better-sqlite3';

// The schema grows only by appending migrations: a database records the last one it has
// seen in PRAGMA user_version, and every later one runs in order, each in a transaction.
// A database made before versioning (user_version 0) holds the tables of version 1,
// which is written with IF NOT EXISTS so that it applies there as well.

export interface Migration {
  version: number;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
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
`,
  },
  {
    // Unattached uploads are swept by age, quotas sum a user's uploads, and the attach
    // check of a sync batch looks uploads up by element; stored answers expire by age.
    version: 2,
    sql: `
CREATE INDEX uploads_created ON uploads(created_at);
CREATE INDEX uploads_user ON uploads(user_id);
CREATE INDEX uploads_element ON uploads(group_id, element_index);
CREATE INDEX idempotency_created ON idempotency(created_at);
`,
  },
  {
    // A member added by e-mail is invited first and joins once they accept. The e-mail is
    // stored in lower case; it need not belong to an account yet.
    version: 3,
    sql: `
CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  UNIQUE (project_id, email)
);
CREATE INDEX invitations_email ON invitations(email);
`,
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database to SCHEMA_VERSION; refuses one written by a newer server. */
export function migrate(db: Database.Database): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${current}; this server knows versions up to ${SCHEMA_VERSION}.`,
    );
  }
  for (const m of MIGRATIONS) {
    if (m.version <= current) continue;
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
}
