/*
 * Drives the app through edits the server refuses because their group was renamed while the device
 * was offline, and checks how the queue page shows and settles them. Two edits are queued offline,
 * the group is renamed over HTTP, and the next sync sets both aside. One is then discarded, the
 * other sent again once the group has its old name back. The rename runs from the test process, so
 * it works while the browser context is offline.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, serverApi, serverElements, signIn, type ReferenceServer } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';

const screen = (page: Page) => page.locator('[data-page-key]:visible');
/**
 * A chip without the attribute reads as an empty queue, because getAttribute gives null and
 * Number(null) is 0.
 */
const pending = async (page: Page) =>
  Number(await screen(page).getByTestId('sync-chip').getAttribute('data-pending'));

async function card(page: Page, n: number): Promise<Locator> {
  const target = screen(page).getByTestId(`melder-${n}`);
  await expect(target).toBeVisible();
  await target.scrollIntoViewIfNeeded();
  return target;
}

/** The portal's API, signed in as the demo user: renames a group of the project. */
async function renameGroup(server: ReferenceServer, from: string, to: string): Promise<void> {
  const api = await serverApi(server);
  const projects = (await api.json('/api/morvprojekte')) as { id: number; name: string }[];
  const project = projects.find((candidate) => candidate.name === PROJECT_NAME)!;
  // The PUT carries a bearer token from this separate login; `api` above serves only to find the
  // project's id by its name.
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(server.demo),
  });
  const { token } = (await login.json()) as { token: string };
  // The old name is one path segment and has to be encoded: on the way back, "1201 neu" is sent as
  // "1201%20neu".
  const response = await fetch(
    `${server.url}/api/projects/${project.id}/groups/${encodeURIComponent(from)}`,
    {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        Accept: 'application/json',
      },
      body: JSON.stringify({ group: to }),
    },
  );
  expect(response.status).toBe(200);
}

test('edits made offline to a group renamed meanwhile are set aside with the reason; one is discarded, one sent again', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  // The waits below that set their own limit can add up to 65 s (10 + 15 + 20 + 20), before
  // sign-in and page loads.
  test.setTimeout(90_000);
  await signIn(page, server);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  // Offline, the pages' code comes from the service worker's copy.
  await page.waitForFunction(async () => {
    // `ready` can resolve while the worker is still activating, and it does not say that this page
    // is controlled. Without a controller the page's requests bypass the worker, and the queue
    // page's code could not be loaded offline.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: /^Gruppe auswählen: Gruppe 1201/ })).toBeVisible();

  // Offline: two edits wait in the queue.
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
  // The order of these edits fixes the order of the rows checked below: the tick on detector 3 is
  // row 0, the remark on detector 4 is row 1.
  await (await card(page, 3)).getByRole('checkbox', { name: 'Beschriftet' }).check();
  await (await card(page, 4)).getByLabel('Bemerkung').fill('Sockel fehlt');
  await expect.poll(() => pending(page), { timeout: 10_000 }).toBe(2);

  // The queue page, from the pending count, works offline from the queue alone.
  await screen(page).getByTestId('pending-count').click();
  const queuePage = screen(page);
  await expect(queuePage.getByRole('heading', { name: 'Ausstehende Änderungen', level: 1 })).toBeFocused();
  const rows = queuePage.getByTestId('queue-row');
  await expect(rows).toHaveCount(2);
  await expect(queuePage.getByRole('heading', { name: PROJECT_NAME })).toBeVisible();
  await expect(queuePage.getByText('Gruppe 1201', { exact: true })).toBeVisible();
  await expect(rows.nth(0)).toContainText('Melder #3');
  await expect(rows.nth(0)).toContainText('Beschriftet ✓');
  await expect(rows.nth(1)).toContainText('Bemerkung „Sockel fehlt“');
  await expect(rows.nth(0)).toHaveAttribute('data-state', 'wartet');
  await queuePage.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
  await expect(queuePage.getByRole('status')).toHaveText('Offline – Änderungen werden später gesendet');

  // Meanwhile the group is renamed on the portal; online, the backend refuses both edits by name.
  await renameGroup(server, '1201', '1201 neu');
  await context.setOffline(false);
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'online', {
    timeout: 15_000,
  });
  await queuePage.getByRole('button', { name: 'Jetzt synchronisieren' }).click();
  await expect(queuePage.getByRole('status')).toHaveText(
    '2 Änderungen zurückgestellt – unten erneut senden oder verwerfen',
    { timeout: 20_000 },
  );
  // A refused edit is not dropped: the count stays 2, while each row goes from "wartet" to
  // "zurückgestellt" and gives a reason with the old group name.
  await expect(rows).toHaveCount(2);
  for (const row of [rows.nth(0), rows.nth(1)]) {
    await expect(row).toHaveAttribute('data-state', 'zurückgestellt');
    await expect(row).toContainText('Grund: Gruppe „1201“ nicht gefunden');
  }
  await screenshots('queue-set-aside');

  // Discard asks first; no keeps the entry.
  const discard = queuePage.getByRole('button', { name: 'Verwerfen: Melder #4' });
  await discard.click();
  // This locator is looked up afresh at each use, so it serves both openings of the dialog, the
  // cancelled one and the confirmed one.
  const dialog = page.getByRole('dialog', { name: 'Änderung verwerfen?' });
  await expect(dialog).toContainText('Melder #4');
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(rows).toHaveCount(2);
  await discard.click();
  await dialog.getByRole('button', { name: 'Verwerfen' }).click();
  await expect(rows).toHaveCount(1);

  // With the group back under its old name, the retried edit goes through.
  await renameGroup(server, '1201 neu', '1201');
  await queuePage.getByRole('button', { name: 'Erneut senden: Melder #3' }).click();
  await expect(queuePage.getByRole('status')).toHaveText('Alles synchronisiert', { timeout: 20_000 });
  await expect(queuePage.getByText('Keine ausstehenden Änderungen')).toBeVisible();
  // The outcome is read from the server, not from the app. Detector 3 must hold the retried tick;
  // detector 4, which has to start without a remark, must still have none, as its edit was
  // discarded.
  const elements = await serverElements(server, PROJECT_NAME, '1201');
  expect(elements.get(3)).toMatchObject({ beschriftet: true });
  expect(elements.get(4)).toMatchObject({ bemerkung: null });
  await screenshots('queue-empty');
});
