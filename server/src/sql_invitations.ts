/*
 * Each function takes the connection to work on, and SqlStore passes its own, so a call made
 * inside a transaction runs in it. Addresses are trimmed and lower-cased both on writing and on
 * lookup, which lets a plain equality test ignore case. The shared SELECT needs the project to
 * exist but not the inviter, whose name is then null.
 */
import { nowIso, type InvitationRow, type SqlConn } from './store.js';

// The invitation queries of SqlStore, in SQL that SQLite and PostgreSQL share.

const SELECT = `SELECT invitations.id, invitations.project_id, invitations.email, invitations.created_at,
       projects.name AS project_name, projects.project_nr, projects.projectnr_ext,
       users.name AS invited_by_name
  FROM invitations
  JOIN projects ON projects.id = invitations.project_id
  LEFT JOIN users ON users.id = invitations.invited_by`;

export async function invite(
  c: SqlConn,
  projectId: number,
  email: string,
  invitedBy: number,
): Promise<boolean> {
  const changed = await c.run(
    `INSERT INTO invitations (project_id, email, invited_by, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
    [projectId, email.trim().toLowerCase(), invitedBy, nowIso()],
  );
  // A conflicting row makes the insert change 0 rows, so a repeated invitation answers false
  // instead of throwing.
  return changed > 0;
}

export function invitationsFor(c: SqlConn, email: string): Promise<InvitationRow[]> {
  return c.all<InvitationRow>(`${SELECT} WHERE invitations.email = ? ORDER BY invitations.id`, [
    email.trim().toLowerCase(),
  ]);
}

export function invitation(c: SqlConn, id: number): Promise<InvitationRow | undefined> {
  return c.get<InvitationRow>(`${SELECT} WHERE invitations.id = ?`, [id]);
}

export async function deleteInvitation(c: SqlConn, id: number): Promise<void> {
  await c.run('DELETE FROM invitations WHERE id = ?', [id]);
}

export async function isMember(c: SqlConn, projectId: number, userId: number): Promise<boolean> {
  const row = await c.get<{ one: number }>(
    'SELECT 1 AS one FROM project_members WHERE project_id = ? AND user_id = ?',
    [projectId, userId],
  );
  return row !== undefined;
}
