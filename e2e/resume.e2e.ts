/*
 * Checks that a user's place and work survive navigation, reloads and a lost network: the group
 * and detector on screen, the page a reload reopens, the filter for open detectors and the marks
 * on unsent work. The tests share short helpers that sign in, open a project and move about
 * through the group bar and the jump field. The wait for the service worker comes before any
 * offline step, since the app's code is then served from the worker's copies.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures';
import { makeCameraJpeg } from './photo_files';

const PROJECT = 'Verwaltungsgebäude Nord';
const OTHER_PROJECT = 'Schule am Park';

/**
 * Keeps lookups to the visible page, so a hidden page still in the DOM with the same test ids
 * cannot match.
 */
const screen = (page: Page) => page.locator('[data-page-key]:visible');
const card = (page: Page, n: number) => screen(page).getByTestId(`melder-${n}`);
const groupBar = (page: Page) => screen(page).getByTestId('group-bar');
/**
 * Looked up in the whole document, unlike the cards. Playwright's strict mode throws on a click or
 * getAttribute that matches twice, so only one chip may exist at a time.
 */
const syncChip = (page: Page) => page.getByTestId('sync-chip');
const pending = async (page: Page) => Number(await syncChip(page).getAttribute('data-pending'));

async function openProject(page: Page, name: string) {
  // The name becomes an unanchored pattern, so the button may carry more text around it. Names
  // passed in must be free of characters with a meaning in regular expressions.
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(groupBar(page)).toBeVisible();
}

async function openGroup(page: Page, group: string) {
  await groupBar(page).click();
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').fill(group);
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').press('Enter');
  await expect(sheet).toBeHidden();
  // The start anchor and the " • " pin the whole group number: "1202" matches "1202 • 3 / 40" but
  // not "12021 • 3 / 40".
  await expect(groupBar(page)).toHaveText(new RegExp(`^${group} • `));
}

async function jump(page: Page, n: number) {
  const field = screen(page).getByRole('textbox', { name: 'Zu Melder Nummer springen' });
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  await field.fill(String(n));
  await field.press('Enter');
  // Each jump proves that it arrived, so callers can work on the card straight away.
  await expect(card(page, n)).toBeInViewport();
}

/**
 * Call this while still online and before the first setOffline(true). An active worker is not
 * enough: only a page that has a controller gets its offline requests answered by the worker.
 */
async function whenServiceWorkerControls(page: Page) {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

async function tickBoth(cardLocator: Locator) {
  for (const flag of ['montiert', 'beschriftet']) {
    const box = cardLocator.getByRole('checkbox', { name: new RegExp(flag) });
    // Boxes already ticked stay as they are, so both flags end up set whatever state the card
    // started in.
    if (!(await box.isChecked())) await box.check();
  }
}

test('a reload, online and offline, opens the group at the detector on screen; a project opens its last group', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await whenServiceWorkerControls(page);
  await openProject(page, PROJECT);
  await openGroup(page, '1202');
  await expect(page).toHaveURL(/\/app\/projects\/\d+\/groups\/1202$/);
  await jump(page, 18);
  await screenshots('checklist-find-bar');

  // Back leads to the list; another project opens its first group, and back again ours opens 1202.
  await page.goBack();
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  // The second project starts at its own first group, which shows that the remembered group
  // belongs to a project and is not shared between them.
  await openProject(page, OTHER_PROJECT);
  await expect(groupBar(page)).toHaveText(/^01 • /);
  await page.goBack();
  await openProject(page, PROJECT);
  await expect(groupBar(page)).toHaveText(/^1202 • /);
  // Forward after back brings the page back, as the browser's history promises.
  await page.goBack();
  await page.goForward();
  await expect(groupBar(page)).toHaveText(/^1202 • /);
  // The project was left and reopened since the last jump, so detector 18 is brought back on
  // screen as the position the reloads must restore.
  await jump(page, 18);

  // The offline pass makes no jump of its own: it starts from the position that the online reload
  // restored.
  for (const offline of [false, true]) {
    await context.setOffline(offline);
    await page.reload();
    await expect(groupBar(page)).toHaveText(/^1202 • /, { timeout: 20_000 });
    await expect(card(page, 18)).toBeInViewport();
    await expect(page).toHaveURL(/\/groups\/1202$/);
  }
  await context.setOffline(false);
});

test('a reload on settings, the profile or the pending changes, online and offline, reopens that page with the list below', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await whenServiceWorkerControls(page);
  const list = page.locator('[data-route="/projects"]');
  // Every round has to end online and on the project list, because the next one begins by opening
  // the menu from there.
  for (const [entry, route, address] of [
    ['Einstellungen', '/settings', /\/app\/settings$/],
    ['Profil', '/profile', /\/app\/profile$/],
    ['Ausstehende Änderungen', '/queue', /\/app\/queue$/],
  ] as const) {
    await expect(list).toBeVisible();
    await page.getByRole('button', { name: 'Menü öffnen' }).click();
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByText(entry, { exact: true }).click();
    const opened = page.locator(`[data-route="${route}"]`);
    await expect(opened).toBeVisible();
    await expect(page).toHaveURL(address);
    for (const offline of [false, true]) {
      await context.setOffline(offline);
      await page.reload();
      await expect(opened).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(address);
      await expect(screen(page).getByRole('button', { name: 'Zurück' })).toBeVisible();
    }
    await context.setOffline(false);
    // Back leads to the project list below it, not out of the app.
    await page.goBack();
    await expect(list).toBeVisible();
    await expect(page).toHaveURL(/\/app\/projects$/);
  }
});

test('offline, "Melder #…" reaches #40 of 40 and "Nur offene" shows only the detectors not done, with the status of the whole group', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await whenServiceWorkerControls(page);
  await openProject(page, PROJECT);
  await openGroup(page, '1202');
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');

  // Going to the last of the 40 detectors and back to the second covers both directions before any
  // card is changed.
  await jump(page, 40);
  await jump(page, 2);
  await tickBoth(card(page, 2));
  await tickBoth(card(page, 3));
  await expect(groupBar(page)).toHaveText(/^1202 • \d+ \/ 40$/);
  // From "1202 • 7 / 40" the pattern takes "7". Without a match the result is NaN, which fails the
  // comparison below. The bound is "at least 2" because other detectors of the group may already
  // be done.
  const done = Number(/• (\d+) \//.exec((await groupBar(page).textContent()) ?? '')?.[1]);
  expect(done).toBeGreaterThanOrEqual(2);

  await jump(page, 1);
  const status = screen(page).getByTestId('status-line');
  // Read before the filter goes on, so that the same text can be demanded once it is on.
  const groupStatus = (await status.textContent()) ?? '';
  expect(groupStatus).toMatch(/^Gesamtstatus: /);
  const onlyOpen = screen(page).getByRole('button', { name: 'Nur offene' });
  const jumpField = screen(page).getByRole('textbox', { name: 'Zu Melder Nummer springen' });
  // boundingBox gives null for an element that is not visible, so the field must be on screen at
  // both readings. The tolerance of under 1 px leaves room for fractions of a pixel.
  const fieldBefore = (await jumpField.boundingBox())!;
  await onlyOpen.click();
  await expect(onlyOpen).toHaveAttribute('aria-pressed', 'true');
  // Switching does not move the jump field beside it.
  expect(Math.abs((await jumpField.boundingBox())!.x - fieldBefore.x)).toBeLessThan(1);
  await expect(card(page, 2)).toHaveCount(0);
  await expect(card(page, 3)).toHaveCount(0);
  // Guards against an empty list, which would pass the two checks above as well. Detector 1
  // therefore has to be one that is not done.
  await expect(card(page, 1)).toBeVisible();
  // The filter hides cards, not work done: the status is still the whole group's.
  await expect(status).toHaveText(groupStatus);
  await jump(page, 40);
  // A detector the filter hides: the jump shows all again.
  await jump(page, 3);
  await expect(onlyOpen).toHaveAttribute('aria-pressed', 'false');
  await context.setOffline(false);
});

test('work done offline is marked "nicht gesendet" on its card until the server has it', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  test.setTimeout(90_000);
  await signIn(page, server);
  await whenServiceWorkerControls(page);
  await openProject(page, PROJECT);
  const jpeg = await makeCameraJpeg({ width: 800, height: 600, seed: 5 });
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');

  // A click changes the box whichever state it is in. check() would do nothing on a ticked box,
  // and no unsent mark would appear.
  await card(page, 1)
    .getByRole('checkbox', { name: /beschriftet/ })
    .click();
  await card(page, 2).getByRole('textbox', { name: 'Bemerkung zu Melder #2' }).fill('Melder hängt schief');
  // The marks show at once, before the edits are queued (and the cards below move down).
  await expect(card(page, 1).getByTestId('unsent')).toHaveText('nicht gesendet: Häkchen');
  await expect(card(page, 2).getByTestId('unsent')).toHaveText('nicht gesendet: Bemerkung');
  // The wait starts before the click that triggers the event and is awaited only after it.
  // Awaiting it here would block, as the chooser opens only through that click.
  const chooser = page.waitForEvent('filechooser');
  await card(page, 3)
    .getByRole('button', { name: /^Foto für Melder/ })
    .click();
  await (await chooser).setFiles({ name: 'IMG_3.JPG', mimeType: 'image/jpeg', buffer: jpeg });

  // Adding the photo must not clear the marks of the other two cards, so they are checked again.
  await expect(card(page, 1).getByTestId('unsent')).toHaveText('nicht gesendet: Häkchen');
  await expect(card(page, 2).getByTestId('unsent')).toHaveText('nicht gesendet: Bemerkung');
  await expect(card(page, 3).getByTestId('unsent')).toHaveText('nicht gesendet: Foto');
  await expect(card(page, 3).getByRole('img', { name: 'wartet auf Upload' })).toBeVisible();
  // One entry for each edit: the tick, the remark and the photo.
  await expect.poll(() => pending(page), { timeout: 10_000 }).toBe(3);
  await card(page, 2).scrollIntoViewIfNeeded();
  await screenshots('checklist-unsent');

  await context.setOffline(false);
  // Each round clicks the chip only while something is pending, then reads the count at once. If
  // the sync is not through yet, the round fails and another follows 2 s later, for up to 40 s;
  // this also covers a sync that is already running when the chip is clicked.
  await expect(async () => {
    if ((await pending(page)) > 0) await syncChip(page).click();
    expect(await pending(page)).toBe(0);
  }).toPass({ timeout: 40_000, intervals: [2000] });
  for (const n of [1, 2, 3]) await expect(card(page, n).getByTestId('unsent')).toHaveCount(0);
  await expect(card(page, 3).getByRole('img', { name: 'wartet auf Upload' })).toHaveCount(0);
});
