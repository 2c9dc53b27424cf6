/*
 * Finds a group's route card by external id and designation, and serves the card as a PDF. The
 * lookup answers a URL built from the group's lk_key, and the PDF route takes that key back out of
 * the file name, checks membership and compares the caller's cache validators. Only when these do
 * not match does it ask for the PDF, so an unchanged card costs no rendering or transfer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { HttpError, bearerToken, currentUser, designationKey, notFound, publicBase } from '../http.js';
import { sha256Hex } from '../security.js';
import { LookupAnswer, LookupParams, RouteCardParams } from '../schemas.js';
import type { GroupRow, ProjectRow } from '../store.js';

// Bump when the layout of the PDF changes, so cached copies are revalidated.
const LAYOUT_VERSION = 3;

/**
 * Takes the later change of project and group, since the card is built from both. With
 * 10:00:05.700 and 10:00:03.100 the result is 10:00:05.000; keeping the 700 ms would make the date
 * a client sends back look older than the card every time.
 */
function lastModifiedOf(project: ProjectRow, group: GroupRow): Date {
  const ms = Math.max(Date.parse(project.updated_at), Date.parse(group.updated_at));
  return new Date(Math.floor(ms / 1000) * 1000); // HTTP dates have whole seconds
}

/**
 * The validator changes with any of these facts. Serializing them as an array keeps neighbouring
 * values apart, so 1 and 23 cannot hash like 12 and 3. The quotes are part of an HTTP entity tag.
 */
function etagOf(project: ProjectRow, group: GroupRow): string {
  const facts = [LAYOUT_VERSION, project.id, project.updated_at, group.id, group.version, group.updated_at];
  return `"${sha256Hex(JSON.stringify(facts)).slice(0, 32)}"`;
}

/**
 * Accepts a comma-separated list, the wildcard and the weak form, which a proxy may produce when
 * it compresses an answer: for "abc", the header W/"abc", "x" matches on its first entry.
 */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export function registerLaufkarteLookupRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The group is the rest of the path, so a designation with a slash works encoded or not.
  const lookup = async (request: FastifyRequest<{ Params: Static<typeof LookupParams> }>) => {
    const user = currentUser(request);
    const fwlkId = request.params.fwlkId.trim();
    const designation = request.params['*'];
    // The designation is tried as sent first; only when that finds nothing is its designationKey
    // form looked up. Both searches are limited to the user's own projects by user.id.
    const found =
      (await ctx.store.groupByExtForUser(fwlkId, designation, user.id)) ??
      (await ctx.store.groupByExtForUser(fwlkId, designationKey(designation), user.id));
    if (!found) throw notFound('Keine Laufkarte gefunden');
    const { project, group } = found;
    return {
      pdf_url: `${publicBase(ctx, request)}/laufkarten/${group.lk_key}.pdf`,
      fwlk_id: fwlkId,
      group: group.designation,
      project_id: project.id,
    };
  };
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get(
    '/api/laufkarte/:fwlkId/*',
    { schema: { params: LookupParams, response: { 200: LookupAnswer } } },
    lookup,
  );
  r.get(
    '/api/lkview/laufkarte/:fwlkId/*',
    { schema: { params: LookupParams, response: { 200: LookupAnswer } } },
    lookup,
  );
}

/**
 * The route-card PDF itself, for a member of its project (the app sends its token to its
 * backend); its URL stays the same for a group, so the app can revalidate its stored copy.
 */
export function registerLaufkartePdfRoute(app: FastifyInstance, ctx: ServerContext): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/laufkarten/:file', { schema: { params: RouteCardParams } }, async (request, reply) => {
    const token = bearerToken(request);
    const user = token ? await ctx.store.userByToken(token) : undefined;
    if (!user) throw new HttpError(401, 'Nicht angemeldet');
    // The key must be exactly 32 lower-case hex digits; any other name skips the query and falls
    // through to the 404 below.
    const m = /^([0-9a-f]{32})\.pdf$/.exec(request.params.file);
    const group = m ? await ctx.store.groupByLkKey(m[1]) : undefined;
    const project = group && (await ctx.store.projectForUser(group.project_id, user.id));
    // A stranger to the project gets the same answer as for an unknown key, so the reply does not
    // reveal that the card exists.
    if (!group || !project) throw notFound('Keine Laufkarte gefunden');

    const etag = etagOf(project, group);
    const lastModified = lastModifiedOf(project, group);
    // Set before the comparison so that a 304 carries the same validators and cache rule as a full
    // answer.
    reply
      .header('etag', etag)
      .header('last-modified', lastModified.toUTCString())
      .header('cache-control', 'private, no-cache');
    const inm = request.headers['if-none-match'];
    const ims = request.headers['if-modified-since'];
    // If-None-Match decides alone when present, as HTTP requires; the date counts only without it.
    // An unreadable date parses to NaN, the comparison is false and the PDF is sent.
    if (
      inm !== undefined
        ? matchesEtag(inm, etag)
        : ims !== undefined && Date.parse(ims) >= lastModified.getTime()
    ) {
      return reply.code(304).send();
    }
    // The card's rows are read inside the callback, so they are queried only if routeCards.pdf
    // calls it.
    const pdf = await ctx.routeCards.pdf(
      group.id,
      etag,
      async () => {
        const images = await ctx.store.imagesByElement(group.id);
        return {
          project,
          group,
          elements: await ctx.store.elements(group.id),
          scans: await ctx.store.scans(group.id),
          imageCounts: new Map([...images].map(([k, v]) => [k, v.length])),
        };
      },
      lastModified,
    );
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="LK_${group.id}.pdf"`)
      .send(pdf);
  });
}
