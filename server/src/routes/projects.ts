/*
 * Registers the HTTP routes that create, read and change projects and their groups, and that hand
 * out checklists and scan states. Each route with an :id first resolves the project through
 * memberProject and passes the result on to the store, so group lookups use the project that was
 * checked. Text input is normalised by textValue and designationKey before it is judged. Problems
 * are gathered in one FieldErrors object and thrown together, before anything is written. Store
 * rows go through the mappers of wire.js, and the response schemas then decide which fields leave
 * the server.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import {
  EMAIL_RE,
  currentUser,
  designationKey,
  findGroup,
  memberProject,
  notFound,
  projectGroup,
  textValue,
  validationError,
  type FieldErrors,
} from '../http.js';
import {
  BatchQuery,
  ChecklistAnswer,
  CreateProjectBody,
  GroupMetaAnswer,
  MemberAnswer,
  ProjectAnswer,
  ProjectWithGroupsAnswer,
  ScansAnswer,
  GroupParams,
  MAX_MEMBERS,
  MemberBody,
  GroupRecordAnswer,
  ProjectParams,
  RenameGroupBody,
  type GroupInputBody,
} from '../schemas.js';
import type { GroupInput } from '../store.js';
import { batchDocumentStream, checklistDocument, groupRecord, projectMap, scanStateMap } from '../wire.js';

/**
 * Stores a blank field as null, so the database does not hold both an empty string and null for
 * "nothing given".
 */
const optional = (v: string | number | null | undefined) => textValue(v) || null;

/**
 * Turns the raw group list into store input and reports problems through the errors object instead
 * of throwing. It returns an entry for a bad group too, possibly with NaN as members, so a caller
 * must look at errors before using the result.
 */
function parseGroups(raw: Static<typeof GroupInputBody>[], errors: FieldErrors): GroupInput[] {
  // Holds the designations after designationKey, so two spellings that end up as the same key
  // count as a duplicate.
  const seen = new Set<string>();
  return raw.map((rec, i): GroupInput => {
    // A missing or null designation falls back to the position in the list: the third group
    // without one becomes "3". An empty string does not get this fallback, because ?? replaces
    // null and undefined only.
    const designation = designationKey(textValue(rec.group ?? String(i + 1)));
    // Number('') is 0, so an empty text counts as no members, while a text such as "abc" becomes
    // NaN and fails the integer test below.
    const members = typeof rec.members === 'number' ? rec.members : Number(textValue(rec.members));
    // "." and ".." stay unencoded in a path segment and are resolved away by every URL
    // parser, so the app could never address such a group.
    if (!designation || designation.length > 100 || designation === '.' || designation === '..') {
      // The key carries the index in the submitted list, so the second group reports under
      // groups.1.group and a form can mark the right row.
      (errors[`groups.${i}.group`] ??= []).push('Ungültige Gruppenbezeichnung.');
    } else if (seen.has(designation)) (errors[`groups.${i}.group`] ??= []).push('Die Gruppe gibt es schon.');
    seen.add(designation);
    // With MAX_MEMBERS at 1000, both 0 and 1000 pass; -1, 1001, 2.5 and NaN are refused.
    // Number.isInteger has to be there because NaN would slip through both comparisons.
    if (!Number.isInteger(members) || members < 0 || members > MAX_MEMBERS) {
      (errors[`groups.${i}.members`] ??= []).push(
        `Die Elementzahl muss zwischen 0 und ${MAX_MEMBERS} liegen.`,
      );
    }
    return {
      group: designation,
      members,
      floor: optional(rec.floor),
      name: optional(rec.name),
      comment: optional(rec.comment),
      type: optional(rec.type),
    };
  });
}

/**
 * Adds the routes to the given Fastify instance. The TypeBox provider derives the types of params,
 * query and body from the schemas, so a changed schema shows up here as a type error.
 */
export function registerProjectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/api/morvprojekte', { schema: { response: { 200: Type.Array(ProjectAnswer) } } }, async (request) =>
    (await store.projectsOfUser(currentUser(request).id)).map(projectMap),
  );

  // Portal: create a project with its groups; the creator becomes its owner.
  r.post(
    '/api/projects',
    { schema: { body: CreateProjectBody, response: { 201: ProjectWithGroupsAnswer } } },
    async (request, reply) => {
      // The owner comes from the session user, not from the body, so a caller cannot create a
      // project in another user's name.
      const user = currentUser(request);
      const body = request.body;
      const errors: FieldErrors = {};
      const name = textValue(body.name);
      // The name error joins those of parseGroups in the same object, so one answer lists all the
      // problems and the user can correct them in one go.
      if (!name || name.length > 255) errors.name = ['Bitte einen Projektnamen angeben.'];
      // A null or absent group list creates a project without groups. The number of groups is
      // already bounded by the body schema.
      const groups = parseGroups(body.groups ?? [], errors);
      if (Object.keys(errors).length) throw validationError(errors);
      // The groups travel in the same store call as the project. This point is reached with an
      // empty errors object only, so each members value is an integer in range.
      const id = await store.createProject(user.id, {
        name,
        project_nr: optional(body.project_nr),
        projectnr_ext: optional(body.projectnr_ext),
        description: optional(body.description),
        groups,
      });
      // Reads the project and its groups back so that the answer shows the stored rows with their
      // ids, not an echo of the input.
      const project = await store.projectById(id);
      if (!project) throw new Error('created project not found');
      return reply
        .code(201)
        .send({ ...projectMap(project), groups: (await store.groupsOfProject(id)).map(groupRecord) });
    },
  );

  r.get(
    '/api/projects/:id',
    { schema: { params: ProjectParams, response: { 200: ProjectWithGroupsAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      return { ...projectMap(project), groups: (await store.groupsOfProject(project.id)).map(groupRecord) };
    },
  );

  // Portal: invite an e-mail address to the project. The invitee joins by accepting in the
  // portal; until then the project is not theirs. The answer tells nothing about the
  // address's account (whether there is one, its name or id).
  r.post(
    '/api/projects/:id/members',
    {
      schema: { params: ProjectParams, body: MemberBody, response: { 200: MemberAnswer, 201: MemberAnswer } },
    },
    async (request, reply) => {
      // The current user is needed besides the membership check because the invitation records who
      // sent it.
      const user = currentUser(request);
      const project = await memberProject(ctx, request, request.params.id);
      const email = textValue(request.body.email);
      // The pattern is tested on the normalised text, and the same text is then used for the
      // lookup, the invitation and the answer.
      if (!EMAIL_RE.test(email) || email.length > 255)
        throw validationError({ email: ['Bitte eine gültige E-Mail-Adresse angeben.'] });
      const account = await store.userByEmail(email);
      // Without an account the && stops here, and the request goes on to the invitation exactly as
      // it does for an account that is not a member.
      if (account && (await store.isMember(project.id, account.id)))
        return reply.code(200).send({ ok: true, status: 'member', email });
      // A falsy result means no new invitation was made. Just the status code differs then, 200
      // instead of 201; the body stays the same, so a repeated invitation does no harm.
      const created = await store.invite(project.id, email, user.id);
      return reply.code(created ? 201 : 200).send({ ok: true, status: 'invited', email });
    },
  );

  // Portal: a group gets a new designation. Jobs still addressing the old one are then
  // refused by name, as for any group that does not exist.
  r.put(
    '/api/projects/:id/groups/:group',
    { schema: { params: GroupParams, body: RenameGroupBody, response: { 200: GroupRecordAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      const group = await projectGroup(ctx, project, request.params.group);
      const errors: FieldErrors = {};
      // Reuses the rules of parseGroups by passing a list of one. An empty new designation is
      // replaced by ".", one of the values refused there, and the current member count goes along
      // so that the range check has a number to test. Nothing but the designation of the result is
      // used.
      const [renamed] = parseGroups(
        [{ group: textValue(request.body.group) || '.', members: group.members }],
        errors,
      );
      const taken = await findGroup(store, project.id, renamed.group);
      // Comparing ids lets a group keep its own designation, for example when the new spelling
      // leads to the same key.
      if (taken && taken.id !== group.id) errors['groups.0.group'] = ['Die Gruppe gibt es schon.'];
      // parseGroups files its messages under groups.0.group, but this body has a single field
      // called group, so they are flattened under that name.
      if (Object.keys(errors).length) throw validationError({ group: Object.values(errors).flat() });
      await store.renameGroup(group.id, renamed.group);
      // Loads the group again under its new designation for the answer; the row read before the
      // rename serves as fallback if that lookup finds nothing.
      return groupRecord((await store.group(project.id, renamed.group)) ?? group);
    },
  );

  r.get(
    '/api/projects/:id/checklist',
    { schema: { params: ProjectParams, response: { 200: ChecklistAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      // This route names no group, so the first one in the store's order is taken. A project
      // without groups has no checklist to show and answers with not found.
      const [first] = await store.groupsOfProject(project.id);
      if (!first) throw notFound('Das Projekt hat noch keine Gruppen.');
      return checklistDocument(store, project, first);
    },
  );

  r.get(
    '/api/projects/:id/groups',
    { schema: { params: ProjectParams, response: { 200: Type.Array(Type.String()) } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      return (await store.groupsOfProject(project.id)).map((g) => g.designation);
    },
  );

  r.get(
    '/api/projects/:id/groups/meta',
    { schema: { params: ProjectParams, response: { 200: GroupMetaAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      return { groups: (await store.groupsOfProject(project.id)).map(groupRecord) };
    },
  );

  r.get(
    '/api/projects/:id/checklists/batch',
    // BatchAnswer describes the answer; it is written group by group, not through the schema.
    { schema: { params: ProjectParams, querystring: BatchQuery } },
    async (request, reply) => {
      // Membership is settled before the stream starts, because a status code can no longer be
      // changed once part of the body has gone out.
      const project = await memberProject(ctx, request, request.params.id);
      const withScans = request.query.with_scans === 'true' || request.query.with_scans === '1';
      // Without all=true the caller may name groups: ?group=A&group=B.
      let groups = await store.groupsOfProject(project.id);
      // all takes precedence over group: ?all=1&group=A delivers every group. Leaving out both
      // does the same.
      const all = request.query.all;
      const wanted = request.query.group;
      if (all !== 'true' && all !== '1' && wanted !== undefined) {
        // A single ?group=A1 arrives as a string and a repeated parameter as an array. The string
        // has to be wrapped, since a Set built from "A1" itself would hold "A" and "1".
        const names = new Set(Array.isArray(wanted) ? wanted : [wanted]);
        // The filter keeps the store's order, whatever order the caller used. A name that matches
        // no group adds nothing and causes no error.
        groups = groups.filter((g) => names.has(g.designation));
      }
      return reply
        .type('application/json; charset=utf-8')
        .send(batchDocumentStream(store, project, groups, withScans));
    },
  );

  r.get(
    '/api/projects/:id/meldergruppen/:group/checkliste',
    { schema: { params: GroupParams, response: { 200: ChecklistAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      return checklistDocument(store, project, await projectGroup(ctx, project, request.params.group));
    },
  );

  r.get(
    '/api/projects/:id/meldergruppen/:group/scans',
    { schema: { params: GroupParams, response: { 200: ScansAnswer } } },
    async (request) => {
      const project = await memberProject(ctx, request, request.params.id);
      const group = await projectGroup(ctx, project, request.params.group);
      // Answers with the stored designation instead of the text from the URL, so the caller sees
      // the form the server uses.
      return { group: group.designation, scans: await scanStateMap(store, group.id) };
    },
  );
}
