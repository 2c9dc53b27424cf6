/*
 * Binds the server's queries to one connection and to the engine's Dialect. A SqlStore is either
 * the root store, working on the database's shared connection, or a short-lived one that tx()
 * makes around a transaction's connection and hands to the callback. Methods whose work must stand
 * or fall as a whole go through inTransaction, which joins the open transaction or begins one, so
 * they can be called from either kind of store. Locks and closing go straight to the SqlDb,
 * outside any transaction handling.
 */
import * as accounts from './sql_accounts.js';
import * as answers from './sql_answers.js';
import * as checklist from './sql_checklist.js';
import { DIALECTS, type Dialect } from './sql_dialect.js';
import * as invitations from './sql_invitations.js';
import * as photos from './sql_photos.js';
import * as projects from './sql_projects.js';
import type {
  ChecklistOp,
  DetachedPath,
  ElementPatch,
  ElementRow,
  Engine,
  GroupInput,
  GroupRow,
  InvitationRow,
  ProjectInput,
  ProjectRow,
  ScanRow,
  SqlConn,
  Store,
  StoreQueries,
  StoredAnswer,
  UploadRow,
  UserRow,
} from './store.js';

// The store over SQL: the statements live in the sql_* modules by area, always with bound
// parameters, written in the part of SQL that SQLite and PostgreSQL share; the few that
// differ take their engine's form from its Dialect.

/** A database engine as the store sees it: a connection, transactions, named locks. */
export interface SqlDb {
  readonly engine: Engine;
  /**
   * For work outside transactions. In SqliteDb its statements wait while a transaction is open, so
   * awaiting one inside the callback of tx would wait forever.
   */
  readonly root: SqlConn;
  tx<T>(fn: (conn: SqlConn) => Promise<T>): Promise<T>;
  /**
   * Answers false without running fn when the name is held; it does not queue.
   */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  /**
   * Queues instead of skipping. In SqliteDb an earlier run that failed does not stop the next one,
   * but an fn that awaits the same name again waits for itself.
   */
  serialized<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export class SqlStore implements Store {
  readonly engine: Engine;
  private readonly d: Dialect;
  private closing: Promise<void> | null = null;

  /**
   * The defaults make the root store. A connection and inTx have to be passed as a pair: inTx =
   * true with the root connection would make inTransaction run its statements without a
   * transaction.
   */
  constructor(
    private readonly db: SqlDb,
    private readonly c: SqlConn = db.root,
    private readonly inTx = false,
  ) {
    this.engine = db.engine;
    this.d = DIALECTS[db.engine];
  }

  /** Opens the store over a migrated database. */
  static open(db: SqlDb): Promise<SqlStore> {
    return Promise.resolve(new SqlStore(db));
  }

  /**
   * Inside tx() this is the transaction's connection, so raw statements are committed or rolled
   * back with the rest.
   */
  get sql(): SqlConn {
    return this.c;
  }

  /** Closes the database; closing again does nothing. */
  close(): Promise<void> {
    // The promise is kept before it settles, so overlapping calls share one close; a failed close
    // is kept too and not tried again.
    return (this.closing ??= this.db.close());
  }

  tx<T>(fn: (t: StoreQueries) => Promise<T>): Promise<T> {
    // A nested call joins the running transaction without a savepoint: if fn throws and the caller
    // catches it, the statements already run stay in. Beginning another one on SQLite would wait
    // for the gate this transaction holds.
    if (this.inTx) return fn(this);
    // The callback has to work on the store it is given; on SQLite, awaiting a query of the outer
    // store here would block for good.
    return this.db.tx((conn) => fn(new SqlStore(this.db, conn, true)));
  }

  /** Runs fn on the connection of a transaction: this one's, or a new one. */
  private inTransaction<T>(fn: (c: SqlConn) => Promise<T>): Promise<T> {
    // Callers must use the connection passed to fn, not this.c, which outside a transaction is
    // still the root one.
    return this.inTx ? fn(this.c) : this.db.tx(fn);
  }

  exclusive(name: string, fn: () => Promise<void>): Promise<boolean> {
    return this.db.exclusive(name, fn);
  }

  serialized<T>(name: string, fn: () => Promise<T>): Promise<T> {
    return this.db.serialized(name, fn);
  }

  // ---- users and tokens

  userCount(): Promise<number> {
    return accounts.userCount(this.c);
  }

  userByEmail(email: string): Promise<UserRow | undefined> {
    return accounts.userByEmail(this.c, this.d, email);
  }

  userById(id: number): Promise<UserRow | undefined> {
    return accounts.userById(this.c, id);
  }

  insertUser(name: string, email: string, passwordHash: string): Promise<number> {
    return accounts.insertUser(this.c, name, email, passwordHash);
  }

  updateUser(id: number, name: string, email: string): Promise<void> {
    return accounts.updateUser(this.c, id, name, email);
  }

  setPasswordHash(id: number, passwordHash: string): Promise<void> {
    return accounts.setPasswordHash(this.c, id, passwordHash);
  }

  deleteUser(id: number): Promise<string[]> {
    // The returned files should be removed only after the commit. Within an outer tx() that comes
    // later, and a rollback would bring back rows whose files are gone.
    return this.inTransaction((c) => accounts.deleteUser(c, this.d, id));
  }

  issueToken(userId: number): Promise<string> {
    return accounts.issueToken(this.c, userId);
  }

  userByToken(token: string): Promise<UserRow | undefined> {
    return accounts.userByToken(this.c, token);
  }

  revokeToken(token: string): Promise<void> {
    return accounts.revokeToken(this.c, token);
  }

  revokeOtherTokens(userId: number, keepToken: string): Promise<void> {
    return accounts.revokeOtherTokens(this.c, userId, keepToken);
  }

  // ---- projects, members, invitations, groups

  createProject(ownerId: number | null, input: ProjectInput): Promise<number> {
    // The input may bring groups along; a failure on one of them leaves no half-made project
    // behind.
    return this.inTransaction((c) => projects.createProject(c, ownerId, input));
  }

  addGroup(projectId: number, g: GroupInput): Promise<number> {
    return this.inTransaction((c) => projects.addGroup(c, projectId, g));
  }

  addMember(projectId: number, userId: number, role = 'member'): Promise<boolean> {
    return projects.addMember(this.c, projectId, userId, role);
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
    return projects.projectsOfUser(this.c, userId);
  }

  projectForUser(projectId: number, userId: number): Promise<ProjectRow | undefined> {
    return projects.projectForUser(this.c, projectId, userId);
  }

  groupByExtForUser(
    ext: string,
    designation: string,
    userId: number,
  ): Promise<{ project: ProjectRow; group: GroupRow } | undefined> {
    return projects.groupByExtForUser(this.c, ext, designation, userId);
  }

  projectById(projectId: number): Promise<ProjectRow | undefined> {
    return projects.projectById(this.c, projectId);
  }

  groupsOfProject(projectId: number): Promise<GroupRow[]> {
    return projects.groupsOfProject(this.c, projectId);
  }

  renameGroup(groupId: number, designation: string): Promise<void> {
    return projects.renameGroup(this.c, groupId, designation);
  }

  group(projectId: number, designation: string): Promise<GroupRow | undefined> {
    return projects.group(this.c, projectId, designation);
  }

  groupByLkKey(key: string): Promise<GroupRow | undefined> {
    return projects.groupByLkKey(this.c, key);
  }

  touchGroup(groupId: number): Promise<void> {
    return projects.touchGroup(this.c, groupId);
  }

  // ---- elements, scans, sync batches

  elements(groupId: number): Promise<ElementRow[]> {
    return checklist.elements(this.c, groupId);
  }

  imagesByElement(groupId: number): Promise<Map<number, string[]>> {
    return checklist.imagesByElement(this.c, groupId);
  }

  scans(groupId: number): Promise<ScanRow[]> {
    return checklist.scans(this.c, groupId);
  }

  scan(groupId: number, index: number): Promise<ScanRow | undefined> {
    return checklist.scan(this.c, groupId, index);
  }

  patchElement(groupId: number, index: number, patch: ElementPatch): Promise<void> {
    return checklist.patchElement(this.c, groupId, index, patch);
  }

  applyOps(ops: readonly ChecklistOp[]): Promise<DetachedPath[]> {
    // Called on its own, an error such as UploadGone rolls the whole batch back. Inside an outer
    // tx() that happens only if the error also leaves the outer callback.
    return this.inTransaction((c) => checklist.applyOps(c, this.d, ops));
  }

  recordScan(
    groupId: number,
    index: number,
    serial: string,
    slaveType: string,
    articleNumber: string | null,
  ): Promise<ScanRow> {
    return checklist.recordScan(this.c, groupId, index, serial, slaveType, articleNumber);
  }

  // ---- photos and uploads

  attachImage(groupId: number, index: number, path: string): Promise<void> {
    return photos.attachImage(this.c, groupId, index, path);
  }

  detachImage(groupId: number, index: number, path: string): Promise<boolean> {
    return photos.detachImage(this.c, groupId, index, path);
  }

  isUploadOf(path: string, groupId: number, index: number): Promise<boolean> {
    return photos.isUploadOf(this.c, path, groupId, index);
  }

  recordUpload(
    path: string,
    projectId: number,
    groupId: number,
    index: number,
    userId: number | null,
    mime: string,
    size: number,
  ): Promise<void> {
    // Most arguments are plain numbers, so the compiler would not notice two of them swapped;
    // naming the fields here fixes which is which.
    return photos.recordUpload(this.c, {
      path,
      project_id: projectId,
      group_id: groupId,
      element_index: index,
      user_id: userId,
      mime,
      size,
    });
  }

  uploadedBytes(userId: number): Promise<number> {
    return photos.uploadedBytes(this.c, userId);
  }

  recordUploadWithinQuota(u: Omit<UploadRow, 'created_at'>, quotaBytes: number): Promise<boolean> {
    // Sum and insert have to share a transaction: with 900 bytes stored and a quota of 1000, two
    // parallel uploads of 80 each fit alone but together make 1060.
    return this.inTransaction((c) => photos.recordUploadWithinQuota(c, this.d, u, quotaBytes));
  }

  forgetUnreferencedUploads(moment: Date): Promise<string[]> {
    // The condition is fixed text and its values are bound separately. toISOString gives UTC text
    // of fixed width, as nowIso does, so text order is time order; an upload made exactly at the
    // moment stays.
    return this.inTransaction((c) =>
      photos.forgetUnreferenced(c, this.d, 'created_at < ?', [moment.toISOString()]),
    );
  }

  async forgetUploadIfUnreferenced(path: string, projectId: number): Promise<boolean> {
    // The project id is part of the condition, so a path belonging to another project matches no
    // row and the answer is false.
    const gone = await this.inTransaction((c) =>
      photos.forgetUnreferenced(c, this.d, 'path = ? AND project_id = ?', [path, projectId]),
    );
    return gone.length > 0;
  }

  expectUpload(path: string): Promise<void> {
    // Call this before storing the bytes, and not in a transaction that may roll back: the note
    // would vanish with it while the file stays.
    return photos.recordRemovals(this.c, this.d, [path]);
  }

  filesRemoved(paths: readonly string[]): Promise<void> {
    // Call this after the files are deleted. Clearing first would lose track of them if the
    // process stopped in between.
    return photos.clearRemovals(this.c, this.d, paths);
  }

  fileRemovalsDue(moment: Date): Promise<string[]> {
    return photos.removalsDue(this.c, moment);
  }

  // ---- stored answers for Idempotency-Key

  storedAnswer(userId: number, scope: string, key: string): Promise<StoredAnswer | undefined> {
    return answers.storedAnswer(this.c, userId, scope, key);
  }

  forgetAnswersBefore(moment: Date): Promise<void> {
    return answers.dropAnswersBefore(this.c, moment);
  }

  claimAnswer(
    userId: number,
    scope: string,
    key: string,
    answer?: StoredAnswer,
  ): Promise<StoredAnswer | undefined> {
    // Without a transaction the claim would be committed at once and hold nobody back. The method
    // is not async, so this throws directly instead of rejecting.
    if (!this.inTx) throw new Error('claimAnswer needs a transaction');
    // Undefined tells the caller to do the work; an answer means the work was done before and is
    // to be repeated from storage.
    return answers.claimAnswer(this.c, this.d, userId, scope, key, answer);
  }

  storeAnswer(userId: number, scope: string, key: string, answer: StoredAnswer): Promise<void> {
    // Belongs in the transaction that claimed the key, so that the work and its answer are
    // committed together.
    return answers.storeAnswer(this.c, userId, scope, key, answer);
  }
}
