/*
 * Follows invitations to a project from sending to accepting or declining, seen by the inviter,
 * the invitee and a third account. All tests use one server and build on each other in order: the
 * first leaves Bob with an open invitation, the second has him accept it, and the third has Carol
 * decline hers, so that she is still no member when the last one lets her try to invite. Run alone
 * or in another order, they would find other data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, PASSWORD, STANDARD_FIXTURE, startServer, type TestServer } from './helpers.js';

// Adding a member by e-mail once made any account a member at once, without its consent,
// and told the adder that account's name and id; the project, with content the adder
// controls, then stood in the other user's list.

const CAROL = 'carol@example.test';

let s: TestServer;
/**
 * Id of the fixture's first project, which Alice belongs to and invites others into.
 */
let alpha: number;
beforeAll(async () => {
  s = await startServer({
    fixture: {
      ...STANDARD_FIXTURE,
      users: [...STANDARD_FIXTURE.users, { name: 'Carol', email: CAROL, password: PASSWORD }],
    },
  });
  [alpha] = s.fixture.projectIds;
});
afterAll(() => s.close());

/**
 * The default for `project` is read at each call, not when the function is defined, so `alpha` has
 * been set by then.
 */
const invite = (email: string, project = alpha, by = ALICE) =>
  s.req('POST', `/api/projects/${project}/members`, { token: s.token(by), body: { email } });
const projectsOf = async (email: string) =>
  ((await s.req('GET', '/api/morvprojekte', { token: s.token(email) })).json as { id: number }[]).map(
    (p) => p.id,
  );
/**
 * The invitations still open for this account; accepting or declining one takes it out of this
 * list.
 */
const invitationsOf = async (email: string) =>
  (await s.req('GET', '/api/invitations', { token: s.token(email) })).json as {
    id: number;
    project: { id: number; name: string };
    invited_by: string | null;
  }[];

describe('adding a member by e-mail invites them', () => {
  it('tells the adder nothing about the account, whether there is one or not', async () => {
    const known = await invite(BOB);
    const unknown = await invite('niemand@example.test');
    // Status and body have the same form for both addresses; only the address the adder typed
    // differs.
    expect([known.status, unknown.status]).toEqual([201, 201]);
    expect(known.json).toEqual({ ok: true, status: 'invited', email: BOB });
    expect(unknown.json).toEqual({ ok: true, status: 'invited', email: 'niemand@example.test' });
    // Searches the raw text, so that a name or an id would be noticed at whatever depth of the
    // answer it stood.
    expect(known.text).not.toMatch(/Bob|"id"/);
    // Inviting again changes nothing.
    expect((await invite(BOB)).status).toBe(200);
  });

  it("leaves the project out of the invitee's list until they accept in the portal", async () => {
    expect(await projectsOf(BOB)).not.toContain(alpha);
    expect((await s.req('GET', `/api/projects/${alpha}/groups`, { token: s.token(BOB) })).status).toBe(404);
    // This is the invitation the test before created; repeating it there must not have made a
    // second one.
    const [invitation] = await invitationsOf(BOB);
    expect(invitation).toMatchObject({ project: { id: alpha, name: 'Alpha' }, invited_by: 'Alice' });

    // Nobody else can answer it.
    for (const [method, path] of [
      ['POST', `/api/invitations/${invitation.id}/accept`],
      ['DELETE', `/api/invitations/${invitation.id}`],
    ] as const) {
      // Carol's DELETE must also leave the invitation in place, because Bob accepts that very one
      // next.
      expect((await s.req(method, path, { token: s.token(CAROL) })).status).toBe(404);
    }
    const accepted = await s.req('POST', `/api/invitations/${invitation.id}/accept`, { token: s.token(BOB) });
    expect(accepted.status).toBe(200);
    expect(accepted.json).toMatchObject({ id: alpha, name: 'Alpha' });
    expect(await projectsOf(BOB)).toContain(alpha);
    expect(await invitationsOf(BOB)).toEqual([]);
    // Once Bob has accepted, the same call reports 'member' in place of 'invited'.
    expect((await invite(BOB)).json).toEqual({ ok: true, status: 'member', email: BOB });
  });

  it('finds the invitation whatever the case of the address, and a declined one is gone', async () => {
    expect((await invite(CAROL.toUpperCase())).status).toBe(201);
    const [invitation] = await invitationsOf(CAROL);
    expect(
      (await s.req('DELETE', `/api/invitations/${invitation.id}`, { token: s.token(CAROL) })).status,
    ).toBe(200);
    expect(await invitationsOf(CAROL)).toEqual([]);
    expect(await projectsOf(CAROL)).not.toContain(alpha);
    // The id from before the refusal no longer works, so declining cannot be undone by accepting
    // later.
    expect(
      (await s.req('POST', `/api/invitations/${invitation.id}/accept`, { token: s.token(CAROL) })).status,
    ).toBe(404);
  });

  it('lets only members invite', async () => {
    // Carol declined above and is no member, so the 404 comes from who is asking and not from whom
    // she invites.
    expect((await invite(BOB, alpha, CAROL)).status).toBe(404);
  });
});
