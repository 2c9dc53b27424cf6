/*
 * Takes one project from an empty list to a membership accepted by a second account. Both accounts
 * are registered through the API; the browser then acts first as the owner, who creates and
 * invites, and after signing out as the member, who accepts. The member's list is also read
 * through the API before and after accepting, so the same call shows the project absent and then
 * present.
 */
import { test, expect } from './fixtures';

test('portal: sign in, list projects, create a project with groups, invite a member who accepts', async ({
  page,
  server,
  request,
  screenshots,
}) => {
  // Accounts of their own, so that the demo user's projects stay as seeded for other journeys.
  const stamp = Date.now();
  // The time stamp gives each run new addresses, so registering again on the same server does not
  // meet an existing account.
  const owner = { email: `leitung-${stamp}@example.com`, password: 'Leitung-Passwort1' };
  const member = { email: `kollege-${stamp}@example.com`, password: 'Kollege-Passwort1' };
  for (const [name, user] of [
    ['Leitung', owner],
    ['Kollege', member],
  ] as const) {
    const registered = await request.post(`${server.url}/api/register`, {
      data: { name, email: user.email, password: user.password, password_confirmation: user.password },
    });
    expect(registered.status()).toBe(201);
  }

  await page.goto(server.url + '/');
  await page.getByLabel('E-Mail').fill(owner.email);
  await page.getByLabel('Passwort').fill(owner.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // The message shows that the sign-in is done and the list has loaded empty, so the row found
  // later comes from this test.
  await expect(page.locator('#projects-msg')).toHaveText('Noch keine Projekte.');
  const projects = page.locator('#projects tr');

  await page.getByLabel('Name', { exact: true }).fill('Neubau Lager');
  // Labels match by substring unless `exact` is set, so `Projektnummer` alone would also find
  // `Externe Projektnummer`.
  await page.getByLabel('Projektnummer', { exact: true }).fill('P-77');
  await page.getByLabel('Externe Projektnummer').fill('FW-77');
  await page.getByLabel('Anzahl Gruppen (N)').fill('2');
  await page.getByLabel('Elemente je Gruppe (M)').fill('4');
  await page.getByRole('button', { name: 'Projekt anlegen' }).click();
  await expect(page.locator('#create-msg')).toContainText('(2 Gruppen)');
  const created = projects.filter({ hasText: 'Neubau Lager' });
  await expect(created).toHaveCount(1);

  await created.getByRole('textbox').fill(member.email);
  await created.getByRole('button', { name: 'Einladen' }).click();
  // The invitation has to be confirmed before the member's list is read, or the project's absence
  // there would say nothing about invitations.
  await expect(page.locator('#projects-msg')).toContainText(`Eingeladen: ${member.email}`);

  // Until the member accepts, the project is not theirs.
  const login = await request.post(`${server.url}/api/login`, { data: member });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // Fetches the list anew on each call, with the token from the login above; the browser's session
  // plays no part in it.
  const listOfMember = async () =>
    (await (await request.get(`${server.url}/api/morvprojekte`, { headers: auth })).json()) as {
      id: number;
      name: string;
    }[];
  expect((await listOfMember()).map((p) => p.name)).not.toContain('Neubau Lager');

  // The member signs in to the portal and accepts the invitation.
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByLabel('E-Mail').fill(member.email);
  await page.getByLabel('Passwort').fill(member.password);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  const invitation = page.locator('#invitations tr').filter({ hasText: 'Neubau Lager' });
  await expect(invitation).toContainText('Leitung');
  await screenshots('portal-invitation');
  await invitation.getByRole('button', { name: 'Annehmen' }).click();
  await expect(page.locator('#invitations-msg')).toHaveText('Einladung angenommen: Neubau Lager');
  await expect(page.locator('#invitations-section')).toBeHidden();
  await expect(projects.filter({ hasText: 'Neubau Lager' })).toHaveCount(1);

  // The member now sees the project, with its two groups of four elements.
  const project = (await listOfMember()).find((p) => p.name === 'Neubau Lager');
  expect(project).toBeDefined();
  const groups = await (
    await request.get(`${server.url}/api/projects/${project!.id}/groups`, { headers: auth })
  ).json();
  // The N = 2 entered in the form comes back as two zero-padded names, and M = 4 as the four
  // elements checked in group `02`.
  expect(groups).toEqual(['01', '02']);
  const checklist = await (
    await request.get(`${server.url}/api/projects/${project!.id}/meldergruppen/02/checkliste`, {
      headers: auth,
    })
  ).json();
  expect(checklist.elements).toHaveLength(4);
});
