/*
 * Reads one running server over HTTP and checks what the field app gets back for projects, groups,
 * checklists and scans, then a group rename and who may see what. The server is started once and
 * its cases run in order on the same data, so a case that changes something has to undo it.
 * Requests go through a small GET helper that signs in as Alice unless another user is named.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, seg, startServer, type TestServer } from './helpers.js';

let s: TestServer;
let alpha: number;
let beta: number;
beforeAll(async () => {
  s = await startServer();
  // The ids come in the order of the fixture's projects: Alice's Alpha first, Bob's Beta second.
  [alpha, beta] = s.fixture.projectIds;
});
afterAll(() => s.close());

const get = (path: string, email = ALICE) => s.req('GET', path, { token: s.token(email) });

describe('projects', () => {
  it("lists exactly the user's projects as Project maps", async () => {
    const res = await get('/api/morvprojekte');
    expect(res.status).toBe(200);
    // The comparison is exact, so a second project or an extra field in the map fails it.
    expect(res.json).toEqual([
      { id: alpha, name: 'Alpha', project_nr: 'P-1', projectnr_ext: 'EXT-A', description: 'Alice project' },
    ]);
  });

  it("answers the first group's checklist document for /checklist", async () => {
    const res = await get(`/api/projects/${alpha}/checklist`);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({
      project_id: alpha,
      group: '01',
      project_name: 'Alpha',
      project_number_ext: 'EXT-A',
      members: 3,
      scans: {},
    });
    // No answers are seeded for the group, yet its 3 members must give 3 elements: the list
    // follows the member count, not what was filled in.
    expect(res.json.elements).toHaveLength(3);
    // Position 0 holds element_index 1. An untouched element has plain false flags, a null remark
    // and an empty image list rather than missing keys.
    expect(res.json.elements[0]).toMatchObject({
      element_index: 1,
      montiert: false,
      beschriftet: false,
      programmiert: false,
      geprueft: false,
      bemerkung: null,
      bilder: [],
      images: [],
    });
  });
});

describe('renaming a group', () => {
  it('moves the checklist to the new designation; ops naming the old one are refused by name', async () => {
    const token = s.token(ALICE);
    // The designation is encoded, so "B/2" travels as "B%2F2" and its slash does not split the
    // path into two segments.
    const put = (group: string, body: unknown) =>
      s.req('PUT', `/api/projects/${alpha}/groups/${seg(group)}`, { token, body });
    // An empty name, a path-like name and a name already held by another group of the project.
    // Each has to leave B/2 in place, or the rename below would not find it.
    for (const [body, status] of [
      [{ group: '' }, 422],
      [{ group: '..' }, 422],
      [{ group: 'A 1' }, 422],
    ] as const) {
      expect((await put('B/2', body)).status).toBe(status);
    }
    const renamed = await put('B/2', { group: 'B/3' });
    expect(renamed.status).toBe(200);
    expect(renamed.json).toMatchObject({ group: 'B/3' });
    // The old designation stops resolving at once, while the 40 elements are found under the new
    // one.
    expect((await get(`/api/projects/${alpha}/meldergruppen/${seg('B/2')}/checkliste`)).status).toBe(404);
    const doc = await get(`/api/projects/${alpha}/meldergruppen/${seg('B/3')}/checkliste`);
    expect(doc.json.elements).toHaveLength(40);
    const sync = await s.req('POST', '/api/sync', {
      token,
      body: {
        batch_id: 'rename-1',
        ops: [
          {
            type: 'checklist_update',
            payload: { project_id: alpha, group: 'B/2', index: 1, montiert: true },
          },
        ],
      },
    });
    // Index 1 exists in the renamed group, so the stale designation is the only thing that can
    // refuse the op.
    expect(sync.status).toBe(422);
    // "op" is the zero-based position in the batch, and the message quotes the name as the client
    // sent it.
    expect(sync.json.errors).toEqual([
      expect.objectContaining({ op: 0, message: 'Gruppe „B/2“ nicht gefunden' }),
    ]);
    // The cases below expect the designations 01, A 1 and B/2 from this same server, so the old
    // name has to come back.
    expect((await put('B/3', { group: 'B/2' })).status).toBe(200);
  });
});

describe('groups', () => {
  it.each(['01', 'A 1', 'B/2'])('serves group %j percent-encoded in the path', async (group) => {
    const doc = await get(`/api/projects/${alpha}/meldergruppen/${seg(group)}/checkliste`);
    expect(doc.status).toBe(200);
    expect(doc.json.group).toBe(group);
    // Elements must run from 1 to the member count without gaps and in order: for A 1 with 2
    // members that is [1, 2].
    expect(doc.json.elements.map((e: { element_index: number }) => e.element_index)).toEqual(
      Array.from({ length: doc.json.members }, (_, i) => i + 1),
    );
    const scans = await get(`/api/projects/${alpha}/meldergruppen/${seg(group)}/scans`);
    expect(scans.status).toBe(200);
    expect(scans.json.scans).toEqual({});
  });

  it('lists designations and metadata records in project order', async () => {
    // This is the order in which the fixture lists the groups.
    expect((await get(`/api/projects/${alpha}/groups`)).json).toEqual(['01', 'A 1', 'B/2']);
    const meta = await get(`/api/projects/${alpha}/groups/meta`);
    expect(meta.status).toBe(200);
    // Only the id is left open, since the database assigns it; the other fields must match the
    // fixture exactly.
    expect(meta.json.groups[0]).toEqual({
      id: expect.any(Number),
      group: '01',
      members: 3,
      floor: 'EG',
      name: 'Flur',
      comment: 'Kommentar',
      type: 'Automatisch',
    });
    // A 1 was seeded without a floor or type: they arrive as null, not as absent keys.
    expect(meta.json.groups[1]).toMatchObject({ group: 'A 1', members: 2, floor: null, type: null });
  });

  it('answers all checklists in one batch, with scans only when asked', async () => {
    const withScans = await get(`/api/projects/${alpha}/checklists/batch?all=true&with_scans=true`);
    expect(withScans.status).toBe(200);
    expect(withScans.json.groups.map((g: { group: string }) => g.group)).toEqual(['01', 'A 1', 'B/2']);
    expect(withScans.json.groups[2]).toMatchObject({
      group: 'B/2',
      members: 40,
      project_name: 'Alpha',
      scans: {},
    });
    expect(withScans.json.groups[2].elements).toHaveLength(40);
    const without = await get(`/api/projects/${alpha}/checklists/batch?all=true`);
    // The key itself must be absent. An empty map would say that scans were asked for and none
    // exist.
    expect(without.json.groups[0]).not.toHaveProperty('scans');
  });

  it('answers 404 for an unknown group', async () => {
    // "B 2" differs from the existing "B/2" in the separator alone, so a lookup that treated the
    // two as alike would fail here.
    expect((await get(`/api/projects/${alpha}/meldergruppen/${seg('B 2')}/checkliste`)).status).toBe(404);
  });
});

describe('access control', () => {
  const routes = (id: number | string) => [
    `/api/projects/${id}/checklist`,
    `/api/projects/${id}/groups`,
    `/api/projects/${id}/groups/meta`,
    `/api/projects/${id}/checklists/batch?all=true&with_scans=true`,
    `/api/projects/${id}/meldergruppen/01/checkliste`,
    `/api/projects/${id}/meldergruppen/01/scans`,
  ];

  it("answers 404 for every route of another user's project, and for ids that do not exist", async () => {
    // Six routes for three ids make 18 requests. A foreign project, an unused number and an id
    // that is no number must all give the same status, so the answer does not tell whether a
    // project exists.
    for (const path of [...routes(beta), ...routes(99999), ...routes('abc')]) {
      const res = await get(path, ALICE);
      expect(res.status, path).toBe(404);
    }
    // The counter-check: the same paths work for Bob, so the 404s above come from membership and
    // not from a mistyped route.
    for (const path of routes(beta)) expect((await get(path, BOB)).status, path).toBe(200);
  });

  it('answers 401 without a token', async () => {
    for (const path of routes(alpha)) expect((await s.req('GET', path)).status, path).toBe(401);
  });
});
