/*
 * Reads and writes user rows and the tokens that stand for a signed-in user, on whatever
 * connection the caller passes in, so the same functions work inside or outside a transaction. A
 * token leaves issueToken as plain text once; the table gets only its hash, and later calls hash
 * the presented token again to find the row. Revoking stamps a row instead of deleting it, and
 * userByToken skips stamped rows. Deleting a user also reaches into projects and uploads and hands
 * the photo files on to the removal list.
 */
import type { Dialect } from './sql_dialect.js';
import { hashToken, newToken } from './security.js';
import { recordRemovals } from './sql_photos.js';
import { nowIso, type SqlConn, type UserRow } from './store.js';

// The queries of accounts and their bearer tokens.

type Id = { id: number };
type Count = { n: number };

export async function userCount(c: SqlConn): Promise<number> {
  return (await c.get<Count>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
}

/**
 * Trims as insertUser and updateUser do, so stray spaces around an address don't hide its row;
 * letter case is left to the dialect's condition.
 */
export function userByEmail(c: SqlConn, d: Dialect, email: string): Promise<UserRow | undefined> {
  return c.get<UserRow>(`SELECT * FROM users WHERE ${d.emailIs}`, [email.trim()]);
}

export function userById(c: SqlConn, id: number): Promise<UserRow | undefined> {
  return c.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
}

export async function insertUser(
  c: SqlConn,
  name: string,
  email: string,
  passwordHash: string,
): Promise<number> {
  const now = nowIso();
  const row = await c.get<Id>(
    `INSERT INTO users (name, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
    [name, email.trim(), passwordHash, now, now],
  );
  // An INSERT that succeeds returns its row, and one that fails throws before this line.
  return row!.id;
}

export async function updateUser(c: SqlConn, id: number, name: string, email: string): Promise<void> {
  await c.run('UPDATE users SET name = ?, email = ?, updated_at = ? WHERE id = ?', [
    name,
    email.trim(),
    nowIso(),
    id,
  ]);
}

/**
 * Tokens stay valid after this; ending the user's other sessions takes revokeOtherTokens.
 */
export async function setPasswordHash(c: SqlConn, id: number, passwordHash: string): Promise<void> {
  await c.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
    passwordHash,
    nowIso(),
    id,
  ]);
}

/** Deletes the user and the projects only they were a member of; answers those projects' photo paths. Run in a transaction. */
export async function deleteUser(c: SqlConn, d: Dialect, id: number): Promise<string[]> {
  // If user 7 is in projects 1 and 2 and user 9 is in 2, only project 1 is selected.
  const orphans = await c.all<Id>(
    `SELECT project_id AS id FROM project_members WHERE user_id = ?
       AND project_id NOT IN (SELECT project_id FROM project_members WHERE user_id <> ?)`,
    [id, id],
  );
  const paths: string[] = [];
  for (const { id: projectId } of orphans) {
    // Read before the project goes, while its uploads can still be looked up.
    const rows = await c.all<{ path: string }>('SELECT path FROM uploads WHERE project_id = ?', [projectId]);
    paths.push(...rows.map((r) => r.path));
    await c.run('DELETE FROM projects WHERE id = ?', [projectId]);
  }
  await c.run('DELETE FROM users WHERE id = ?', [id]);
  await recordRemovals(c, d, paths);
  return paths;
}

export async function issueToken(c: SqlConn, userId: number): Promise<string> {
  const token = newToken();
  await c.run('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)', [
    userId,
    hashToken(token),
    nowIso(),
  ]);
  return token;
}

export function userByToken(c: SqlConn, token: string): Promise<UserRow | undefined> {
  return c.get<UserRow>(
    `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
      WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
    [hashToken(token)],
  );
}

/**
 * A token already revoked keeps its first revocation time, and an unknown one changes nothing.
 */
export async function revokeToken(c: SqlConn, token: string): Promise<void> {
  await c.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
    nowIso(),
    hashToken(token),
  ]);
}

export async function revokeOtherTokens(c: SqlConn, userId: number, keepToken: string): Promise<void> {
  await c.run(
    'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
    [nowIso(), userId, hashToken(keepToken)],
  );
}
