// What the routes know of the database: the rows they read and one interface of
// queries, implemented over SQLite (the embedded default) and PostgreSQL by sql_store.ts.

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

/** An invitation to a project, as its invitee sees it. */
export interface InvitationRow {
  id: number;
  project_id: number;
  /** Lower case. */
  email: string;
  project_name: string;
  project_nr: string | null;
  projectnr_ext: string | null;
  /** The name of the member who invited; null once that account is gone. */
  invited_by_name: string | null;
  created_at: string;
}

/** An op of a sync batch, checked against the user's projects. */
export type ChecklistOp =
  | { kind: 'update'; groupId: number; index: number; patch: ElementPatch }
  | { kind: 'add' | 'remove'; groupId: number; index: number; paths: string[] };

export interface DetachedPath {
  groupId: number;
  path: string;
}

/** Photos a batch would attach that are no longer uploads of their elements (`op`: the op's position). */
export class UploadGone extends Error {
  constructor(readonly gone: { op: number; path: string }[]) {
    super('uploads gone');
  }
}

/** One connection's worth of SQL, with `?` placeholders and bound parameters only. */
export interface SqlConn {
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs a statement; answers the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

/** The queries of the server; inside Store.tx they run in that transaction. */
export interface StoreQueries {
  /** Raw SQL on the same connection, for maintenance, tests and the attempt counts. */
  readonly sql: SqlConn;

  userCount(): Promise<number>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  insertUser(name: string, email: string, passwordHash: string): Promise<number>;
  updateUser(id: number, name: string, email: string): Promise<void>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  /**
   * Deletes the user with tokens and memberships. Projects left without any member
   * are deleted too; their photo paths are returned so the caller can remove the files.
   */
  deleteUser(id: number): Promise<string[]>;
  /** Issues a new bearer token for the user; only its hash is stored. */
  issueToken(userId: number): Promise<string>;
  userByToken(token: string): Promise<UserRow | undefined>;
  revokeToken(token: string): Promise<void>;
  /** Revokes every token of the user except the one given (after a password change). */
  revokeOtherTokens(userId: number, keepToken: string): Promise<void>;

  createProject(ownerId: number | null, input: ProjectInput): Promise<number>;
  addGroup(projectId: number, g: GroupInput): Promise<number>;
  addMember(projectId: number, userId: number, role?: string): Promise<boolean>;
  /** Whether the user is a member of the project. */
  isMember(projectId: number, userId: number): Promise<boolean>;
  /** Invites the e-mail address (any case) to the project; false when it is invited already. */
  invite(projectId: number, email: string, invitedBy: number): Promise<boolean>;
  /** The open invitations of an e-mail address (any case), oldest first. */
  invitationsFor(email: string): Promise<InvitationRow[]>;
  invitation(id: number): Promise<InvitationRow | undefined>;
  deleteInvitation(id: number): Promise<void>;
  projectsOfUser(userId: number): Promise<ProjectRow[]>;
  /** The project if the user is one of its members. */
  projectForUser(projectId: number, userId: number): Promise<ProjectRow | undefined>;
  /**
   * The user's group with this designation in a project with this external project
   * number; several projects may share one (e.g. phases of one building), the lowest
   * project id wins.
   */
  groupByExtForUser(
    ext: string,
    designation: string,
    userId: number,
  ): Promise<{ project: ProjectRow; group: GroupRow } | undefined>;
  projectById(projectId: number): Promise<ProjectRow | undefined>;
  groupsOfProject(projectId: number): Promise<GroupRow[]>;
  /** Gives a group a new designation; its elements, photos and scans stay with it. */
  renameGroup(groupId: number, designation: string): Promise<void>;
  group(projectId: number, designation: string): Promise<GroupRow | undefined>;
  groupByLkKey(key: string): Promise<GroupRow | undefined>;
  /** Marks a group's data as changed (route card ETag and Last-Modified follow it). */
  touchGroup(groupId: number): Promise<void>;

  elements(groupId: number): Promise<ElementRow[]>;
  imagesByElement(groupId: number): Promise<Map<number, string[]>>;
  scans(groupId: number): Promise<ScanRow[]>;
  scan(groupId: number, index: number): Promise<ScanRow | undefined>;
  patchElement(groupId: number, index: number, patch: ElementPatch): Promise<void>;
  /** Attaches a photo path; a path already attached to the element stays once. */
  attachImage(groupId: number, index: number, path: string): Promise<void>;
  detachImage(groupId: number, index: number, path: string): Promise<boolean>;
  /** Whether the path was uploaded to this element, or is attached to it already. */
  isUploadOf(path: string, groupId: number, index: number): Promise<boolean>;
  recordUpload(
    path: string,
    projectId: number,
    groupId: number,
    index: number,
    userId: number | null,
    mime: string,
    size: number,
  ): Promise<void>;
  /** Bytes of the photos the user uploaded that are still stored. */
  uploadedBytes(userId: number): Promise<number>;
  /**
   * Records an upload unless it would take the user past the quota (0: no limit);
   * parallel uploads of one user, on any instance, share the room.
   */
  recordUploadWithinQuota(upload: Omit<UploadRow, 'created_at'>, quotaBytes: number): Promise<boolean>;
  /**
   * Deletes the uploads older than the moment that no element refers to and answers
   * their paths, for the caller to remove the files. An attach running at the same
   * moment either keeps its upload or, when this came first, finds it gone.
   */
  forgetUnreferencedUploads(moment: Date): Promise<string[]>;
  /** Deletes the upload if it was made to this project and no element refers to it any more. */
  forgetUploadIfUnreferenced(path: string, projectId: number): Promise<boolean>;
  /**
   * Notes the file of a path about to be stored for an upload as due for removal, until
   * the upload is recorded: bytes stored by an instance that stops before recording them
   * are removed by a later sweep. The forget* methods and deleteUser note the files of
   * the paths they answer in their transaction alike.
   */
  expectUpload(path: string): Promise<void>;
  /** Clears the notes of files that are removed now. */
  filesRemoved(paths: readonly string[]): Promise<void>;
  /** Paths noted for removal before the moment that are no upload; their files may still be stored. */
  fileRemovalsDue(moment: Date): Promise<string[]>;
  /**
   * Applies the ops of a sync batch in their order and marks their groups changed;
   * answers the photo paths that were detached. Throws UploadGone, having applied
   * nothing, when a photo to attach is neither an upload of its element (any more) nor
   * attached there.
   */
  applyOps(ops: readonly ChecklistOp[]): Promise<DetachedPath[]>;
  /** Records one accepted scan: the device fields are replaced, the count grows by one. */
  recordScan(
    groupId: number,
    index: number,
    serial: string,
    slaveType: string,
    articleNumber: string | null,
  ): Promise<ScanRow>;

  storedAnswer(userId: number, scope: string, key: string): Promise<StoredAnswer | undefined>;
  /** Drops the answers stored before the moment. */
  forgetAnswersBefore(moment: Date): Promise<void>;
  /**
   * Claims an Idempotency-Key for the running transaction: answers undefined when the
   * key was free (it is now held until the transaction ends), or the answer stored
   * under it. A request under the same key on another connection waits for this
   * transaction, then sees its answer. An answer known before the work is done is
   * stored with the claim (it goes with the transaction's rollback), so that no
   * storeAnswer is needed.
   */
  claimAnswer(
    userId: number,
    scope: string,
    key: string,
    answer?: StoredAnswer,
  ): Promise<StoredAnswer | undefined>;
  /** Stores the answer under the key, replacing an earlier one (a changed scan under the same key). */
  storeAnswer(userId: number, scope: string, key: string, answer: StoredAnswer): Promise<void>;
}

export interface Store extends StoreQueries {
  readonly engine: Engine;
  /** Runs fn in one transaction; it commits when fn resolves and rolls back when it throws. */
  tx<T>(fn: (t: StoreQueries) => Promise<T>): Promise<T>;
  /** Runs fn while holding a lock named `name` across all instances, or skips it (answers false) when another holds it. */
  exclusive(name: string, fn: () => Promise<void>): Promise<boolean>;
  /** Runs fn while holding a lock named `name` across all instances, waiting for it first. */
  serialized<T>(name: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
