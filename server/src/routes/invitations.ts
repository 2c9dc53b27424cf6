/*
 * Lists, accepts and declines project invitations for the signed-in user. Listing goes by the
 * user's email address, while both changing routes first resolve the id through one shared
 * ownership check. Accepting then does its writes in a single transaction and answers the project,
 * and declining is a single delete.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { currentUser, notFound, parseId } from '../http.js';
import { InvitationAnswer, InvitationParams, OkAnswer, ProjectAnswer } from '../schemas.js';
import type { InvitationRow, UserRow } from '../store.js';
import { projectMap } from '../wire.js';

// The signed-in user's invitations to projects: accepted, the project becomes theirs;
// declined, it is gone. Another user's invitation is a 404, as if there were none.

const invitationMap = (i: InvitationRow) => ({
  id: i.id,
  project: {
    id: i.project_id,
    name: i.project_name,
    project_nr: i.project_nr,
    projectnr_ext: i.projectnr_ext,
  },
  invited_by: i.invited_by_name,
  created_at: i.created_at,
});

async function ownInvitation(ctx: ServerContext, user: UserRow, rawId: string): Promise<InvitationRow> {
  const id = parseId(rawId);
  // An id that parseId turns into null skips the query and ends in the same 404 as an unknown one.
  const found = id === null ? undefined : await ctx.store.invitation(id);
  // Only the user's address is normalized here, so the invitation's email must already be stored
  // trimmed and in lower case to match.
  if (!found || found.email !== user.email.trim().toLowerCase()) throw notFound('Einladung nicht gefunden');
  return found;
}

export function registerInvitationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get(
    '/api/invitations',
    { schema: { response: { 200: Type.Array(InvitationAnswer) } } },
    async (request) => (await ctx.store.invitationsFor(currentUser(request).email)).map(invitationMap),
  );

  r.post(
    '/api/invitations/:id/accept',
    { schema: { params: InvitationParams, response: { 200: ProjectAnswer } } },
    async (request) => {
      const user = currentUser(request);
      const invitation = await ownInvitation(ctx, user, request.params.id);
      // Joining and using up the invitation commit together: a failure in between leaves neither a
      // member with an open invitation nor a used invitation without a member.
      const project = await ctx.store.tx(async (t) => {
        await t.addMember(invitation.project_id, user.id);
        await t.deleteInvitation(invitation.id);
        return t.projectById(invitation.project_id);
      });
      if (!project) throw notFound('Projekt nicht gefunden');
      return projectMap(project);
    },
  );

  r.delete(
    '/api/invitations/:id',
    { schema: { params: InvitationParams, response: { 200: OkAnswer } } },
    async (request) => {
      const invitation = await ownInvitation(ctx, currentUser(request), request.params.id);
      await ctx.store.deleteInvitation(invitation.id);
      return { ok: true };
    },
  );
}
