/*
 * Turns each store operation into SQL on one connection: the database's root, or the one bound to
 * a running transaction. tx wraps the transaction's connection in a second SqlStore and hands that
 * to the callback, so atomic work has to go through the inner store. Methods that need several
 * statements to succeed together open a transaction this way, or join the one they are already in.
 * Transactions and named locks themselves are left to the SqlDb. Times are written and compared as
 * UTC ISO strings.
 */
import { hashToken, newToken, randomHex } from './security.js';
import * as invitations from './sql_invitations.js';
import {
  ELEMENT_FLAGS,
  nowIso,
  type ElementPatch,
  type ElementRow,
  type Engine,
  type GroupInput,
  type GroupRow,
  type InvitationRow,
  type ProjectInput,
  type ProjectRow,
  type ScanRow,
  type SqlConn,
  type Store,
  type StoreQueries,
  type StoredAnswer,
  type UploadRow,
  type UserRow,
} from './store.js';

// All SQL of the server lives here, always with bound parameters. The statements are
// written in the part of SQL that SQLite and PostgreSQL share; the few that differ
// take their engine's form from DIALECTS.

/** A database engine as the store sees it: a connection, transactions, named locks. */
export interface SqlDb {
  readonly engine: Engine;
  readonly root: SqlConn;
  tx<T>(fn: (conn: SqlConn) => Promise<T>): Promise<T>;
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  /**
   * On SQLite, callers of one name run in the order they asked, and a failure does not stop the
   * next. Asking for the same name from within fn would wait for itself.
   */
  serialized<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Each emailIs form takes exactly one parameter. lockRow is spliced in right after a SELECT's last
 * placeholder, hence its leading space; SQLite needs none, because BEGIN IMMEDIATE already keeps
 * other writers out for the whole transaction.
 */
const DIALECTS = {
  // SQLite compares the e-mail column without case by its collation; PostgreSQL by an index on lower(email).
  sqlite: { emailIs: 'email = ?', lockRow: '' },
  postgres: { emailIs: 'lower(email) = lower(?)', lockRow: ' FOR UPDATE' },
} satisfies Record<Engine, { emailIs: string; lockRow: string }>;

/** How long a stored answer for an Idempotency-Key is kept: retries of one request come within days. */
const ANSWER_TTL_MS = 7 * 86_400_000;

/**
 * Rows per INSERT. At three parameters a row, a full chunk binds 1500 values; both engines cap the
 * parameters of one statement, which limits how far this can grow.
 */
const ELEMENT_CHUNK = 500;

type Id = { id: number };
type Count = { n: number };
type AnswerRow = { request_hash: string; status: number; body: string };

/**
 * Passes a missing row through as undefined, so callers can tell "no answer" from a stored one.
 */
const answerOf = (row: AnswerRow | undefined): StoredAnswer | undefined =>
  row && { requestHash: row.request_hash, status: row.status, body: row.body };

export class SqlStore implements Store {
  readonly engine: Engine;
  private readonly d: (typeof DIALECTS)[Engine];
  /**
   * The first close's promise, shared by later calls; if that close fails, they get the same
   * failure.
   */
  private closing: Promise<void> | null = null;

  /**
   * The last two arguments belong together and are set by tx. With inTx true on the root
   * connection, tx would run its callback without any transaction.
   */
  constructor(
    private readonly db: SqlDb,
    private readonly c: SqlConn = db.root,
    private readonly inTx = false,
  ) {
    this.engine = db.engine;
    this.d = DIALECTS[db.engine];
  }

  /** Opens the store over a migrated database and drops stored answers past their time. */
  static async open(db: SqlDb): Promise<SqlStore> {
    const store = new SqlStore(db);
    // The lookups of stored answers check no age, so an old row that is still in the table would
    // be returned as valid.
    await db.root.run('DELETE FROM idempotency WHERE created_at < ?', [
      new Date(Date.now() - ANSWER_TTL_MS).toISOString(),
    ]);
    return store;
  }

  get sql(): SqlConn {
    return this.c;
  }

  /** Closes the database; closing again does nothing. */
  close(): Promise<void> {
    return (this.closing ??= this.db.close());
  }

  /**
   * A nested call joins the running transaction, so an error caught between the inner and the
   * outer callback rolls nothing back. At the top level fn must work through t: on SQLite,
   * awaiting a query of the outer store inside fn waits for a gate that opens only after fn has
   * ended.
   */
  tx<T>(fn: (t: StoreQueries) => Promise<T>): Promise<T> {
    if (this.inTx) return fn(this);
    return this.db.tx((conn) => fn(new SqlStore(this.db, conn, true)));
  }

  exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    return this.db.exclusive(name, fn);
  }

  serialized<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.db.serialized(name, fn);
  }

  // ---- users and tokens

  async userCount(): Promise<number> {
    return (await this.c.get<Count>('SELECT COUNT(*) AS n FROM users'))?.n ?? 0;
  }

  /**
   * Trims as insertUser and updateUser do, so the stored and the sought form agree; case is left
   * to the dialect's comparison.
   */
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.c.get<UserRow>(`SELECT * FROM users WHERE ${this.d.emailIs}`, [email.trim()]);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return this.c.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async insertUser(name: string, email: string, passwordHash: string): Promise<number> {
    const now = nowIso();
    const row = await this.c.get<Id>(
      `INSERT INTO users (name, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
      [name, email.trim(), passwordHash, now, now],
    );
    // A refused insert rejects the await above, so RETURNING has given a row by the time this line
    // runs.
    return row!.id;
  }

  async updateUser(id: number, name: string, email: string): Promise<void> {
    await this.c.run('UPDATE users SET name = ?, email = ?, updated_at = ? WHERE id = ?', [
      name,
      email.trim(),
      nowIso(),
      id,
    ]);
  }

  /**
   * Leaves the user's tokens valid; ending other sessions takes a separate call to
   * revokeOtherTokens.
   */
  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.c.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [
      passwordHash,
      nowIso(),
      id,
    ]);
  }

  deleteUser(id: number): Promise<string[]> {
    return this.tx(async (t) => {
      const c = (t as SqlStore).c;
      // Finds the projects where this user is the only member. If user 7 is alone in project 1 and
      // shares project 2 with user 8, the subquery yields 2 and only 1 is left. It must run while
      // the memberships still exist, so before the user is deleted.
      const orphans = await c.all<Id>(
        `SELECT project_id AS id FROM project_members WHERE user_id = ?
           AND project_id NOT IN (SELECT project_id FROM project_members WHERE user_id <> ?)`,
        [id, id],
      );
      const paths: string[] = [];
      for (const { id: projectId } of orphans) {
        // The paths are collected before the project is deleted, since they could not be looked up
        // by project once its upload rows are gone.
        const rows = await c.all<{ path: string }>('SELECT path FROM uploads WHERE project_id = ?', [
          projectId,
        ]);
        paths.push(...rows.map((r) => r.path));
        await c.run('DELETE FROM projects WHERE id = ?', [projectId]);
      }
      await c.run('DELETE FROM users WHERE id = ?', [id]);
      // Inside a larger transaction these deletions are not final yet, so files should be removed
      // only after the outer commit; a rollback would bring back rows that point at them.
      return paths;
    });
  }

  async issueToken(userId: number): Promise<string> {
    const token = newToken();
    await this.c.run('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)', [
      userId,
      hashToken(token),
      nowIso(),
    ]);
    return token;
  }

  /**
   * Matches by hash, so hashToken must keep giving the same result for the same token; changing it
   * would make the tokens already issued unknown.
   */
  userByToken(token: string): Promise<UserRow | undefined> {
    return this.c.get<UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
        WHERE tokens.token_hash = ? AND tokens.revoked_at IS NULL`,
      [hashToken(token)],
    );
  }

  /**
   * The IS NULL test keeps the time of the first revocation; an unknown or already revoked token
   * changes nothing.
   */
  async revokeToken(token: string): Promise<void> {
    await this.c.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
      nowIso(),
      hashToken(token),
    ]);
  }

  /**
   * keepToken is not checked to be the user's own: if it belongs to someone else, all of this
   * user's tokens are revoked.
   */
  async revokeOtherTokens(userId: number, keepToken: string): Promise<void> {
    await this.c.run(
      'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND token_hash <> ? AND revoked_at IS NULL',
      [nowIso(), userId, hashToken(keepToken)],
    );
  }

  // ---- projects and groups

  createProject(ownerId: number | null, input: ProjectInput): Promise<number> {
    // The project, its owner and its groups stand or fall together. The calls below go to t, so
    // addGroup's own tx joins this transaction and a failing group undoes the project too.
    return this.tx(async (t) => {
      const now = nowIso();
      const row = await (t as SqlStore).c.get<Id>(
        `INSERT INTO projects (name, project_nr, projectnr_ext, description, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          input.name,
          input.project_nr ?? null,
          input.projectnr_ext ?? null,
          input.description ?? null,
          now,
          now,
        ],
      );
      const projectId = row!.id;
      // Without an owner the project starts with no member, so projectsOfUser and projectForUser
      // do not find it until addMember is called.
      if (ownerId !== null) await t.addMember(projectId, ownerId, 'owner');
      for (const g of input.groups ?? []) await t.addGroup(projectId, g);
      return projectId;
    });
  }

  addGroup(projectId: number, g: GroupInput): Promise<number> {
    return this.tx(async (t) => {
      const c = (t as SqlStore).c;
      const now = nowIso();
      // Takes one past the highest position rather than the number of groups: after 1, 2 and 5
      // comes 6, and an empty project starts at 1.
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
        // The last chunk takes the rest: 1200 members give first = 1, 501, 1001 with counts 500,
        // 500, 200. Indexes thus run from 1 to members without gaps. With 0 members the loop is
        // skipped, so no INSERT with an empty VALUES list is built.
        const count = Math.min(ELEMENT_CHUNK, g.members - first + 1);
        const values = Array.from({ length: count }, () => '(?, ?, ?)').join(', ');
        // Flattened row by row to line up with the placeholders: for group 9 and first = 501 the
        // list begins 9, 501, now, 9, 502, now.
        const params = Array.from({ length: count }, (_v, i) => [groupId, first + i, now]).flat();
        await c.run(`INSERT INTO elements (group_id, element_index, updated_at) VALUES ${values}`, params);
      }
      return groupId;
    });
  }

  /**
   * On a conflict the existing membership keeps its role, so adding an owner again as 'member'
   * does not demote them; the answer is then false.
   */
  async addMember(projectId: number, userId: number, role = 'member'): Promise<boolean> {
    const changed = await this.c.run(
      'INSERT INTO project_members (project_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [projectId, userId, role],
    );
    return changed > 0;
  }

  isMember(projectId: number, userId: number): Promise<boolean> {
    return invitations.isMember(this.c, projectId, userId);
  }

  invite(projectId: number, email: string, invitedBy: number): Promise<boolean> {
    return invitations.invite(this.c, projectId, email, invitedBy);
  }

  invitationsFor(email: string): Promise<InvitationRow[]> {
    return invitations.invitationsFor(this.c, email);
  }

  invitation(id: number): Promise<InvitationRow | undefined> {
    return invitations.invitation(this.c, id);
  }

  deleteInvitation(id: number): Promise<void> {
    return invitations.deleteInvitation(this.c, id);
  }

  projectsOfUser(userId: number): Promise<ProjectRow[]> {
    return this.c.all<ProjectRow>(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE project_members.user_id = ? ORDER BY projects.id`,
      [userId],
    );
  }

  /**
   * A project the user does not belong to gives undefined, just like one that does not exist.
   */
  projectForUser(projectId: number, userId: number): Promise<ProjectRow | undefined> {
    return this.c.get<ProjectRow>(
      `SELECT projects.* FROM projects JOIN project_members ON project_members.project_id = projects.id
        WHERE projects.id = ? AND project_members.user_id = ?`,
      [projectId, userId],
    );
  }

  async groupByExtForUser(
    ext: string,
    designation: string,
    userId: number,
  ): Promise<{ project: ProjectRow; group: GroupRow } | undefined> {
    // Membership and designation are tested before LIMIT 1 applies. If projects 3 and 8 share the
    // number but only 8 has the group, the group of 8 is found.
    const group = await this.c.get<GroupRow>(
      `SELECT detector_groups.* FROM projects
         JOIN project_members ON project_members.project_id = projects.id
         JOIN detector_groups ON detector_groups.project_id = projects.id
        WHERE projects.projectnr_ext = ? AND project_members.user_id = ? AND detector_groups.designation = ?
        ORDER BY projects.id LIMIT 1`,
      [ext, userId, designation],
    );
    const project = group && (await this.projectById(group.project_id));
    // The project comes from a second statement; if it was deleted in between, the whole answer is
    // undefined rather than a group without its project.
    return group && project && { project, group };
  }

  /**
   * Checks no membership; work on behalf of a user goes through projectForUser.
   */
  projectById(projectId: number): Promise<ProjectRow | undefined> {
    return this.c.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId]);
  }

  groupsOfProject(projectId: number): Promise<GroupRow[]> {
    // The id settles the order of groups that share a position, keeping the list stable between
    // calls.
    return this.c.all<GroupRow>('SELECT * FROM detector_groups WHERE project_id = ? ORDER BY position, id', [
      projectId,
    ]);
  }

  async renameGroup(groupId: number, designation: string): Promise<void> {
    await this.c.run(
      'UPDATE detector_groups SET designation = ?, version = version + 1, updated_at = ? WHERE id = ?',
      [designation, nowIso(), groupId],
    );
  }

  group(projectId: number, designation: string): Promise<GroupRow | undefined> {
    return this.c.get<GroupRow>('SELECT * FROM detector_groups WHERE project_id = ? AND designation = ?', [
      projectId,
      designation,
    ]);
  }

  /**
   * The key is drawn at random in addGroup and renameGroup leaves it alone, so it still finds the
   * group under a new designation.
   */
  groupByLkKey(key: string): Promise<GroupRow | undefined> {
    return this.c.get<GroupRow>('SELECT * FROM detector_groups WHERE lk_key = ?', [key]);
  }

  /**
   * The increment happens inside the UPDATE, so two changes at once raise the version by two.
   * patchElement, attachImage, detachImage and recordScan do not touch the group row; their caller
   * has to call this for the change to show in version.
   */
  async touchGroup(groupId: number): Promise<void> {
    await this.c.run('UPDATE detector_groups SET version = version + 1, updated_at = ? WHERE id = ?', [
      nowIso(),
      groupId,
    ]);
  }

  // ---- elements, photos, scans

  elements(groupId: number): Promise<ElementRow[]> {
    return this.c.all<ElementRow>('SELECT * FROM elements WHERE group_id = ? ORDER BY element_index', [
      groupId,
    ]);
  }

  /**
   * Paths are listed in the order of their row ids. An element without images has no entry, so
   * callers must expect undefined from the map.
   */
  async imagesByElement(groupId: number): Promise<Map<number, string[]>> {
    const out = new Map<number, string[]>();
    const rows = await this.c.all<{ element_index: number; path: string }>(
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

  scans(groupId: number): Promise<ScanRow[]> {
    return this.c.all<ScanRow>('SELECT * FROM scans WHERE group_id = ? ORDER BY element_index', [groupId]);
  }

  scan(groupId: number, index: number): Promise<ScanRow | undefined> {
    return this.c.get<ScanRow>('SELECT * FROM scans WHERE group_id = ? AND element_index = ?', [
      groupId,
      index,
    ]);
  }

  /**
   * An undefined field leaves its column alone, false writes 0, and a null bemerkung clears the
   * text. For { montiert: true, bemerkung: null } the SET list is montiert, bemerkung, updated_at
   * with the values 1, null and the time. An element that does not exist is passed over silently.
   */
  async patchElement(groupId: number, index: number, patch: ElementPatch): Promise<void> {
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
    // Must come before updated_at is added: an empty patch then leaves the timestamp as it was,
    // and later the list could no longer be empty.
    if (sets.length === 0) return;
    sets.push('updated_at = ?');
    values.push(nowIso());
    // Column names come from the fixed list above, never from input.
    await this.c.run(`UPDATE elements SET ${sets.join(', ')} WHERE group_id = ? AND element_index = ?`, [
      ...values,
      groupId,
      index,
    ]);
  }

  async attachImage(groupId: number, index: number, path: string): Promise<void> {
    await this.c.run(
      `INSERT INTO element_images (group_id, element_index, path, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [groupId, index, path, nowIso()],
    );
  }

  /**
   * Removes only the link to the element. The upload's row stays and still counts in uploadedBytes
   * until forgetUpload, and other elements may use the same path, which isImageReferenced tells.
   */
  async detachImage(groupId: number, index: number, path: string): Promise<boolean> {
    const changed = await this.c.run(
      'DELETE FROM element_images WHERE group_id = ? AND element_index = ? AND path = ?',
      [groupId, index, path],
    );
    return changed > 0;
  }

  async isImageReferenced(path: string): Promise<boolean> {
    return (
      (await this.c.get('SELECT 1 AS one FROM element_images WHERE path = ? LIMIT 1', [path])) !== undefined
    );
  }

  /**
   * attachImage takes whatever path it is given, so this is the check to make before it.
   */
  async isUploadOf(path: string, groupId: number, index: number): Promise<boolean> {
    // The same three values are bound twice, once for each half of the union; LIMIT applies to the
    // combined result.
    const row = await this.c.get(
      `SELECT 1 AS one FROM uploads WHERE path = ? AND group_id = ? AND element_index = ?
       UNION ALL
       SELECT 1 AS one FROM element_images WHERE path = ? AND group_id = ? AND element_index = ?
       LIMIT 1`,
      [path, groupId, index, path, groupId, index],
    );
    return row !== undefined;
  }

  async recordUpload(
    path: string,
    projectId: number,
    groupId: number,
    index: number,
    userId: number | null,
    mime: string,
    size: number,
  ): Promise<void> {
    await this.c.run(
      `INSERT INTO uploads (path, project_id, group_id, element_index, user_id, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [path, projectId, groupId, index, userId, mime, size, nowIso()],
    );
  }

  async uploadedBytes(userId: number): Promise<number> {
    const row = await this.c.get<Count>('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?', [
      userId,
    ]);
    // PostgreSQL widens a sum to bigint or numeric, which drivers may deliver as a string. Without
    // Number, the quota check could join text: '100' + 5 gives '1005'.
    return Number(row?.n ?? 0);
  }

  recordUploadWithinQuota(u: Omit<UploadRow, 'created_at'>, quotaBytes: number): Promise<boolean> {
    return this.tx(async (t) => {
      // The user's row is locked first, so that two uploads of one user on two
      // connections sum their sizes one after the other.
      if (u.user_id !== null)
        await (t as SqlStore).c.get(`SELECT id FROM users WHERE id = ?${this.d.lockRow}`, [u.user_id]);
      // Filling the quota exactly is allowed: with 90 of 100 bytes used, 10 more fit and 11 do
      // not. Uploads without a user skip the check but are still recorded.
      if (quotaBytes > 0 && u.user_id !== null && (await t.uploadedBytes(u.user_id)) + u.size > quotaBytes)
        return false;
      // Runs on t, so the sum and the insert fall under the same lock, which is held until the
      // transaction ends.
      await t.recordUpload(u.path, u.project_id, u.group_id, u.element_index, u.user_id, u.mime, u.size);
      return true;
    });
  }

  async uploadProject(path: string): Promise<number | undefined> {
    return (await this.c.get<{ project_id: number }>('SELECT project_id FROM uploads WHERE path = ?', [path]))
      ?.project_id;
  }

  async forgetUpload(path: string): Promise<void> {
    await this.c.run('DELETE FROM uploads WHERE path = ?', [path]);
  }

  /**
   * The moment should lie far enough back to leave time between upload and attaching, or photos
   * about to be attached are listed. The list is a snapshot: a path may gain a reference before
   * the caller acts on it.
   */
  async unattachedUploadsBefore(moment: Date): Promise<string[]> {
    const rows = await this.c.all<{ path: string }>(
      `SELECT path FROM uploads WHERE created_at < ?
         AND NOT EXISTS (SELECT 1 FROM element_images WHERE element_images.path = uploads.path)`,
      [moment.toISOString()],
    );
    return rows.map((r) => r.path);
  }

  async recordScan(
    groupId: number,
    index: number,
    serial: string,
    slaveType: string,
    articleNumber: string | null,
  ): Promise<ScanRow> {
    // Keeps one row per element: the first scan stores count 1, the next replaces the device
    // fields and makes it 2. `excluded` is the row that was to be inserted, `scans.count` the
    // stored value. A null article number overwrites an earlier one.
    const scan = await this.c.get<ScanRow>(
      `INSERT INTO scans (group_id, element_index, serial, slave_type, article_number, count, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (group_id, element_index) DO UPDATE SET
         serial = excluded.serial, slave_type = excluded.slave_type,
         article_number = excluded.article_number, count = scans.count + 1, updated_at = excluded.updated_at
       RETURNING *`,
      [groupId, index, serial, slaveType, articleNumber, nowIso()],
    );
    if (!scan) throw new Error('scan not stored');
    return scan;
  }

  // ---- stored answers for Idempotency-Key

  async storedAnswer(userId: number, scope: string, key: string): Promise<StoredAnswer | undefined> {
    // Reads without claiming: undefined here does not reserve the key, which takes claimAnswer.
    return answerOf(
      await this.c.get<AnswerRow>(
        'SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?',
        [userId, scope, key],
      ),
    );
  }

  async claimAnswer(userId: number, scope: string, key: string): Promise<StoredAnswer | undefined> {
    // Outside a transaction the placeholder would be committed at once, and the next request would
    // receive its status 0 and empty body as a stored answer.
    if (!this.inTx) throw new Error('claimAnswer needs a transaction');
    // The empty placeholder is replaced by storeAnswer before the transaction commits;
    // a rollback takes it away again.
    const claimed = await this.c.run(
      `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
       VALUES (?, ?, ?, '', 0, '', ?) ON CONFLICT DO NOTHING`,
      [userId, scope, key, nowIso()],
    );
    // The insert itself decides who owns the key. On PostgreSQL it waits for a transaction that
    // holds the same key: if that one rolls back, this insert succeeds and the key is ours; if it
    // commits, 0 rows change and its answer is read below.
    if (claimed > 0) return undefined;
    const row = await this.c.get<AnswerRow>(
      `SELECT request_hash, status, body FROM idempotency WHERE user_id = ? AND scope = ? AND key = ?${this.d.lockRow}`,
      [userId, scope, key],
    );
    // requestHash is handed back uncompared, so telling a repeat from a different request under
    // the same key is up to the caller. Claiming a key twice in one transaction before storeAnswer
    // returns the placeholder.
    return answerOf(row);
  }

  /**
   * After claimAnswer this takes the conflict branch and overwrites the placeholder; without a
   * claim it simply inserts. created_at is renewed as well, so ANSWER_TTL_MS counts from the
   * latest answer.
   */
  async storeAnswer(userId: number, scope: string, key: string, answer: StoredAnswer): Promise<void> {
    await this.c.run(
      `INSERT INTO idempotency (user_id, scope, key, request_hash, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, scope, key) DO UPDATE SET
         request_hash = excluded.request_hash, status = excluded.status,
         body = excluded.body, created_at = excluded.created_at`,
      [userId, scope, key, answer.requestHash, answer.status, answer.body, nowIso()],
    );
  }
}
