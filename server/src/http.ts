import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.js';
import type { GroupRow, ProjectRow, Store, UserRow } from './store.js';

/** An expected failure, answered as JSON {"message", ...extra} with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type FieldErrors = Record<string, string[]>;

/** 422 in the form the registration and profile screens read: "message" and "errors" per field. */
export function validationError(errors: FieldErrors, message?: string): HttpError {
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, message ?? first ?? 'Die Eingaben sind ungültig.', { errors });
}

export function notFound(message = 'Nicht gefunden'): HttpError {
  return new HttpError(404, message);
}

/** A text field (a number is taken as its text), trimmed; "" when absent. */
export function textValue(v: string | number | null | undefined): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

// No white space, no control characters (a NUL would make a second account of one address).
export const EMAIL_RE = /^[^@\s\p{Cc}]+@[^@\s\p{Cc}]+\.[^@\s\p{Cc}]+$/u;

/**
 * A group designation as it is stored and compared: composed (NFC), so that "Ä" typed as
 * one character or as "A" with a combining mark is one designation.
 */
export const designationKey = (text: string): string => text.normalize('NFC');

/**
 * The project's group of this designation: the stored one as it is written, else the one
 * equal to it once both are composed (designations stored before they were composed).
 */
export async function findGroup(
  store: Store,
  projectId: number,
  designation: string,
): Promise<GroupRow | undefined> {
  const exact = await store.group(projectId, designation);
  if (exact) return exact;
  const key = designationKey(designation);
  if (key !== designation) {
    const composed = await store.group(projectId, key);
    if (composed) return composed;
  }
  return (await store.groupsOfProject(projectId)).find((g) => designationKey(g.designation) === key);
}

/** The request's Idempotency-Key (its length is checked by the route's header schema); null when none. */
export function idempotencyKey(header: string | undefined): string | null {
  return header ? header : null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The signed-in user of the request; set by the auth hook of the protected routes. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new HttpError(401, 'Nicht angemeldet');
  return request.user;
}

export function parseId(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/** The project of the path if the user is a member; another user's project is a 404. */
export async function memberProject(
  ctx: ServerContext,
  request: FastifyRequest,
  rawId: string | undefined,
): Promise<ProjectRow> {
  const id = parseId(rawId);
  const user = currentUser(request);
  const project = id === null ? undefined : await ctx.store.projectForUser(id, user.id);
  if (!project) throw notFound('Projekt nicht gefunden');
  return project;
}

export async function projectGroup(
  ctx: ServerContext,
  project: ProjectRow,
  designation: string | undefined,
  status = 404,
): Promise<GroupRow> {
  const group = designation === undefined ? undefined : await findGroup(ctx.store, project.id, designation);
  if (!group) throw new HttpError(status, 'Gruppe nicht gefunden');
  return group;
}

/** The element number of the path, within 1..members; otherwise `status` (404, or 422 for jobs the app should drop). */
export function elementIndex(group: GroupRow, raw: string | undefined, status = 404): number {
  const index = parseId(raw);
  if (index === null || index < 1 || index > group.members)
    throw new HttpError(status, 'Element nicht gefunden');
  return index;
}

export function sendStored(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** The base URL for absolute links: the configured one, else the request's own host. */
export function publicBase(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl;
  const host = request.host;
  if (typeof host === 'string' && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    return `${request.protocol}://${host}`;
  }
  const addr = request.server.server.address();
  return typeof addr === 'object' && addr ? `http://127.0.0.1:${addr.port}` : 'http://127.0.0.1';
}
