import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION } from '../src/migrations.js';
import { SqliteDb } from '../src/sqlite_db.js';
import { SqlStore } from '../src/sql_store.js';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'server-migrate-'));
  file = path.join(dir, 'db.sqlite');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** A database as the first schema version wrote it, with a user, a project and an upload. */
function firstVersionDatabase(userVersion: number): void {
  const db = new Database(file);
  db.exec(MIGRATIONS[0].sql);
  db.pragma(`user_version = ${userVersion}`);
  const now = '2025-01-01T00:00:00.000Z';
  db.prepare(
    'INSERT INTO users (id, name, email, password_hash, created_at, updated_at) VALUES (1, ?, ?, ?, ?, ?)',
  ).run('Alt', 'alt@example.test', 'scrypt$x', now, now);
  db.prepare('INSERT INTO projects (id, name, created_at, updated_at) VALUES (1, ?, ?, ?)').run(
    'Altbau',
    now,
    now,
  );
  db.prepare('INSERT INTO project_members (project_id, user_id) VALUES (1, 1)').run();
  db.prepare(
    `INSERT INTO detector_groups (id, project_id, designation, position, members, lk_key, updated_at)
     VALUES (1, 1, '01', 1, 2, 'k', ?)`,
  ).run(now);
  db.prepare('INSERT INTO elements (group_id, element_index, bemerkung, updated_at) VALUES (1, 1, ?, ?)').run(
    'alt',
    now,
  );
  db.prepare(
    `INSERT INTO uploads (path, project_id, group_id, element_index, user_id, mime, size, created_at)
     VALUES ('storage/photos/a.jpg', 1, 1, 1, 1, 'image/jpeg', 10, ?)`,
  ).run(now);
  db.close();
}

describe('schema migrations', () => {
  it.each([
    ['made before versioning (user_version 0)', 0],
    ['of schema version 1', 1],
  ])('migrates a database %s to the current version, keeping its data', async (_name, userVersion) => {
    firstVersionDatabase(userVersion);
    const db = new SqliteDb(file);
    const store = await SqlStore.open(db);
    try {
      expect(db.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect((await store.userByEmail('alt@example.test'))?.name).toBe('Alt');
      expect((await store.elements(1))[0].bemerkung).toBe('alt');
      // What the later versions brought works on the old data.
      expect(await store.uploadedBytes(1)).toBe(10);
      expect(await store.forgetUnreferencedUploads(new Date('2025-01-02T00:00:00Z'))).toEqual([
        'storage/photos/a.jpg',
      ]);
      const indexes = await store.sql.all("SELECT name FROM sqlite_master WHERE type = 'index'");
      expect(indexes).toContainEqual({ name: 'uploads_created' });
    } finally {
      await store.close();
    }
    // Opening again changes nothing.
    const again = new SqliteDb(file);
    expect(again.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    await again.close();
  });

  it('creates a new database at the current version', async () => {
    const db = new SqliteDb(file);
    expect(db.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    await db.close();
  });

  it('refuses a database written by a newer server', () => {
    const db = new Database(file);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => new SqliteDb(file)).toThrow(/schema version/);
  });

  it('lists the migrations in ascending order without gaps', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });
});
