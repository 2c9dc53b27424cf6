import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import {
  EMAIL_RE,
  bodyObject,
  currentUser,
  isRecord,
  memberProject,
  notFound,
  optionalText,
  projectGroup,
  validationError,
  type FieldErrors,
} from '../http.js';
import type { GroupInput } from '../store.js';
import { checklistDocument, elementMaps, groupRecord, projectMap, scanStateMap } from '../wire.js';

type ProjectParams = { id: string };
type GroupParams = { id: string; group: string };

const MAX_GROUPS = 500;
const MAX_MEMBERS = 1000;

function parseGroups(raw: unknown, errors: FieldErrors): GroupInput[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.length > MAX_GROUPS) {
    errors.groups = [`Bitte höchstens ${MAX_GROUPS} Gruppen als Liste angeben.`];
    return [];
  }
  const seen = new Set<string>();
  return raw.map((g, i): GroupInput => {
    const rec = isRecord(g) ? g : {};
    const designation = (optionalText(rec.group) ?? String(i + 1)).trim();
    const members = typeof rec.members === 'number' ? rec.members : Number(optionalText(rec.members));
    // "." and ".." stay unencoded in a path segment and are resolved away by every URL
    // parser, so the app could never address such a group.
    if (!designation || designation.length > 100 || designation === '.' || designation === '..') {
      (errors[`groups.${i}.group`] ??= []).push('Ungültige Gruppenbezeichnung.');
    } else if (seen.has(designation)) (errors[`groups.${i}.group`] ??= []).push('Die Gruppe gibt es schon.');
    seen.add(designation);
    if (!Number.isInteger(members) || members < 0 || members > MAX_MEMBERS) {
      (errors[`groups.${i}.members`] ??= []).push(
        `Die Elementzahl muss zwischen 0 und ${MAX_MEMBERS} liegen.`,
      );
    }
    const text = (v: unknown) => optionalText(v)?.trim() || null;
    return {
      group: designation,
      members,
      floor: text(rec.floor),
      name: text(rec.name),
      comment: text(rec.comment),
      type: text(rec.type),
    };
  });
}

export function registerProjectRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  app.get('/api/morvprojekte', async (request) =>
    store.projectsOfUser(currentUser(request).id).map(projectMap),
  );

  // Portal: create a project with its groups; the creator becomes its owner.
  app.post('/api/projects', async (request, reply) => {
    const user = currentUser(request);
    const body = bodyObject(request);
    const errors: FieldErrors = {};
    const name = (optionalText(body.name) ?? '').trim();
    if (!name || name.length > 255) errors.name = ['Bitte einen Projektnamen angeben.'];
    const groups = parseGroups(body.groups, errors);
    if (Object.keys(errors).length) throw validationError(errors);
    const text = (v: unknown) => optionalText(v)?.trim() || null;
    const id = store.createProject(user.id, {
      name,
      project_nr: text(body.project_nr),
      projectnr_ext: text(body.projectnr_ext),
      description: text(body.description),
      groups,
    });
    return reply
      .code(201)
      .send({ ...projectMap(store.projectById(id)!), groups: store.groupsOfProject(id).map(groupRecord) });
  });

  app.get<{ Params: ProjectParams }>('/api/projects/:id', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    return { ...projectMap(project), groups: store.groupsOfProject(project.id).map(groupRecord) };
  });

  // Portal: add an existing account to the project by its e-mail address.
  app.post<{ Params: ProjectParams }>('/api/projects/:id/members', async (request, reply) => {
    const project = memberProject(ctx, request, request.params.id);
    const email = (optionalText(bodyObject(request).email) ?? '').trim();
    if (!EMAIL_RE.test(email))
      throw validationError({ email: ['Bitte eine gültige E-Mail-Adresse angeben.'] });
    const member = store.userByEmail(email);
    if (!member) throw validationError({ email: ['Zu dieser E-Mail-Adresse gibt es kein Konto.'] });
    const added = store.addMember(project.id, member.id);
    return reply
      .code(added ? 201 : 200)
      .send({ ok: true, added, user: { id: member.id, name: member.name, email: member.email } });
  });

  app.get<{ Params: ProjectParams }>('/api/projects/:id/checklist', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    const first = store.groupsOfProject(project.id)[0];
    if (!first) throw notFound('Das Projekt hat noch keine Gruppen.');
    return checklistDocument(store, project, first);
  });

  app.get<{ Params: ProjectParams }>('/api/projects/:id/groups', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    return store.groupsOfProject(project.id).map((g) => g.designation);
  });

  app.get<{ Params: ProjectParams }>('/api/projects/:id/groups/meta', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    return { groups: store.groupsOfProject(project.id).map(groupRecord) };
  });

  app.get<{ Params: ProjectParams; Querystring: Record<string, string | string[] | undefined> }>(
    '/api/projects/:id/checklists/batch',
    async (request) => {
      const project = memberProject(ctx, request, request.params.id);
      const withScans = request.query.with_scans === 'true' || request.query.with_scans === '1';
      // Without all=true the caller may name groups: ?group=A&group=B.
      let groups = store.groupsOfProject(project.id);
      const all = request.query.all;
      const wanted = request.query.group;
      if (all !== 'true' && all !== '1' && wanted !== undefined) {
        const names = new Set(Array.isArray(wanted) ? wanted : [wanted]);
        groups = groups.filter((g) => names.has(g.designation));
      }
      return {
        project_id: project.id,
        project_name: project.name,
        project_number_ext: project.projectnr_ext,
        groups: groups.map((g) => ({
          group: g.designation,
          project_name: project.name,
          members: g.members,
          meta: groupRecord(g),
          elements: elementMaps(store, g.id),
          ...(withScans ? { scans: scanStateMap(store, g.id) } : {}),
        })),
      };
    },
  );

  app.get<{ Params: GroupParams }>('/api/projects/:id/meldergruppen/:group/checkliste', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    return checklistDocument(store, project, projectGroup(ctx, project, request.params.group));
  });

  app.get<{ Params: GroupParams }>('/api/projects/:id/meldergruppen/:group/scans', async (request) => {
    const project = memberProject(ctx, request, request.params.id);
    const group = projectGroup(ctx, project, request.params.group);
    return { group: group.designation, scans: scanStateMap(store, group.id) };
  });
}
