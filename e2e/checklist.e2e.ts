import type { Locator, Page } from '@playwright/test';
import { test, expect, serverElements, signIn, type ReferenceServer } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';

/**
 * The tests compare these rows with toEqual, which fails on an extra field, so serverStates copies
 * just these four out of the server's element.
 */
interface ElementState {
  element_index: number;
  montiert: boolean;
  beschriftet: boolean;
  bemerkung: string | null;
}

/** The server's flags and remarks of one group, as its checklist endpoint answers them. */
async function serverStates(server: ReferenceServer, group: string): Promise<Map<number, ElementState>> {
  const elements = await serverElements(server, PROJECT_NAME, group);
  return new Map(
    [...elements].map(([index, { montiert, beschriftet, bemerkung }]) => [
      index,
      { element_index: index, montiert, beschriftet, bemerkung } as ElementState,
    ]),
  );
}

const screen = (page: Page) => page.locator('[data-page-key]:visible');
const syncChip = (page: Page) => page.getByTestId('sync-chip');
/**
 * Number(null) is 0, so a chip without the attribute would also read as nothing pending.
 */
const pending = async (page: Page) => Number(await syncChip(page).getAttribute('data-pending'));

/** The card of element n, scrolled into view (the list only renders cards near the viewport). */
async function card(page: Page, n: number): Promise<Locator> {
  const target = screen(page).getByTestId(`melder-${n}`);
  const scroller = screen(page).getByTestId('checklist-scroller');
  // Goes down by at most 40 × 400 = 16,000 px and never up, so a card above the current position
  // must still be rendered when it is asked for. If the card is not found, the
  // scrollIntoViewIfNeeded call below waits for it and fails there.
  for (let attempt = 0; attempt < 40 && (await target.count()) === 0; attempt++) {
    // Scroll, then wait for the frames in which the list draws the cards now in view.
    await scroller.evaluate(
      (element) =>
        new Promise((resolve) => {
          element.scrollBy(0, 400);
          requestAnimationFrame(() => requestAnimationFrame(resolve));
        }),
    );
  }
  await target.scrollIntoViewIfNeeded();
  return target;
}

/**
 * check() leaves a ticked box as it is, so this makes an edit only where the flag was off.
 */
async function tick(page: Page, n: number, label: 'Montiert' | 'Beschriftet') {
  const box = (await card(page, n)).getByRole('checkbox', { name: label });
  await box.check();
  await expect(box).toBeChecked();
}

/**
 * fill replaces the whole remark; it does not append.
 */
async function remark(page: Page, n: number, text: string) {
  await (await card(page, n)).getByLabel('Bemerkung').fill(text);
}

async function openGroup(page: Page, group: string) {
  await screen(page)
    .getByRole('button', { name: /^Gruppe auswählen/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').fill(group);
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').press('Enter');
  await expect(sheet).toBeHidden();
  // Cards of different groups share the same test ids. Without waiting for the new group's name,
  // the next step could edit melder-3 of the group just left.
  await expect(
    screen(page).getByRole('button', { name: new RegExp(`^Gruppe auswählen: Gruppe ${group}`) }),
  ).toBeVisible();
}

/** Every successful batch the app sent, as "index:key=value" entries per element. */
function recordBatches(page: Page): string[][] {
  // The array is returned at once and filled later by the listener, so call this before the first
  // edit and read the result after the queue has drained.
  const batches: string[][] = [];
  // This event comes once the response body has arrived; requests that fail offline raise a
  // different one and are not recorded.
  page.on('requestfinished', async (request) => {
    if (!request.url().endsWith('/api/sync')) return;
    const response = await request.response();
    if (!response || response.status() !== 200) return;
    const body = (await response.json()) as { ok?: boolean };
    // A batch counts as accepted only with status 200 and ok set to true in the body.
    if (body.ok !== true) return;
    const sent = JSON.parse(request.postData() ?? '{}') as {
      ops: { type: string; payload: Record<string, unknown> }[];
    };
    // An update of group 1202, index 3 with montiert true becomes "1202/3:montiert=true". Two
    // fields in one update give two entries, and JSON.stringify puts text in quotes.
    batches.push(
      sent.ops
        .filter((op) => op.type === 'checklist_update')
        .flatMap(({ payload: { project_id: _p, group, index, ...fields } }) =>
          Object.entries(fields).map(
            ([key, value]) => `${String(group)}/${String(index)}:${key}=${JSON.stringify(value)}`,
          ),
        ),
    );
  });
  return batches;
}

test('edits online and offline reach the server once, and stay visible across an offline reload', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  test.setTimeout(150_000);
  const batches = recordBatches(page);
  // The project's group records answer only once the picker is open, as on a slow network.
  const groupRecords = '**/api/projects/*/groups/meta';
  let answerGroupRecords = () => {};
  const groupRecordsHeld = new Promise<void>((resolve) => (answerGroupRecords = resolve));
  await page.route(groupRecords, async (route) => {
    await groupRecordsHeld;
    await route.continue();
  });
  await signIn(page, server);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByRole('heading', { name: PROJECT_NAME })).toBeVisible();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();

  // The picker: search and the keyboard's search action pick the group. Opened before the
  // group records are there, it finds a group by its name as soon as they arrive.
  await screen(page)
    .getByRole('button', { name: /^Gruppe auswählen/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await expect(sheet.getByLabel('Gruppe auswählen (Nr. oder Text)')).toBeFocused();
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').fill('flur');
  await expect(sheet.getByText('Keine Gruppen gefunden')).toBeVisible();
  answerGroupRecords();
  await expect(sheet.getByRole('button', { name: /^Gruppe 1202 • Flur Süd/ })).toBeVisible();
  await page.unroute(groupRecords);
  await screenshots('checklist-picker');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await openGroup(page, '1202');
  await expect(screen(page).getByTestId('status-line')).toHaveText('Gesamtstatus: 2 / 80  (3%)');

  // Online edits: several detectors, both flags and a remark.
  await tick(page, 3, 'Montiert');
  await tick(page, 3, 'Beschriftet');
  await tick(page, 4, 'Montiert');
  await remark(page, 4, 'Kabel nachziehen');
  await tick(page, 5, 'Beschriftet');
  await expect(screen(page).getByTestId('status-line')).toHaveText('Gesamtstatus: 6 / 80  (8%)');
  await expect.poll(() => pending(page), { timeout: 10_000 }).toBe(3);
  // Waiting changes are marked in the one pending colour of every page.
  await expect(syncChip(page)).toHaveAttribute('data-waiting', '');
  await expect(syncChip(page).locator('.kit-badge')).toHaveAttribute('data-tone', 'pending');
  await screen(page)
    .getByTestId('checklist-scroller')
    .evaluate((element) => element.scrollTo(0, 0));
  await screenshots('checklist');
  // "QR" opens the scan page; leaving it with "Zurück" changes nothing.
  await (await card(page, 1)).getByRole('button', { name: 'QR' }).click();
  const scanPage = page.getByTestId('qr-scan-page');
  await expect(scanPage.getByRole('heading', { name: 'QR scannen' })).toBeVisible();
  await scanPage.getByRole('button', { name: 'Zurück' }).click();
  await expect(scanPage).toHaveCount(0);
  await expect(await card(page, 1)).not.toContainText('SN:');
  expect(await pending(page)).toBe(3);
  await syncChip(page).click();
  await expect(page.getByText('Alles synchronisiert')).toBeVisible();
  await expect.poll(() => pending(page), { timeout: 20_000 }).toBe(0);
  let rows = await serverStates(server, '1202');
  expect([3, 4, 5].map((i) => rows.get(i))).toEqual([
    { element_index: 3, montiert: true, beschriftet: true, bemerkung: null },
    { element_index: 4, montiert: true, beschriftet: false, bemerkung: 'Kabel nachziehen' },
    { element_index: 5, montiert: false, beschriftet: true, bemerkung: null },
  ]);

  // Offline: more edits, one of them unticking what the server already has.
  await context.setOffline(true);
  await tick(page, 6, 'Montiert');
  await remark(page, 7, 'Offline notiert');
  await (await card(page, 3)).getByRole('checkbox', { name: 'Beschriftet' }).uncheck();
  await expect.poll(() => pending(page), { timeout: 10_000 }).toBe(3);

  // A reload offline: the app comes from the service worker and opens the group the installer
  // was in, from the cache and the queue.
  await page.reload();
  await expect(screen(page).getByTestId('group-bar')).toHaveText(/^1202 • /, { timeout: 20_000 });
  // The group line names floor, name and comment from the cached group records.
  await expect(
    screen(page).getByRole('button', {
      name: 'Gruppe auswählen: Gruppe 1202 • EG • Flur Süd • „Zugang über Hausmeister“',
    }),
  ).toBeVisible();
  await expect((await card(page, 3)).getByRole('checkbox', { name: 'Beschriftet' })).not.toBeChecked();
  await expect((await card(page, 6)).getByRole('checkbox', { name: 'Montiert' })).toBeChecked();
  await expect((await card(page, 7)).getByLabel('Bemerkung')).toHaveValue('Offline notiert');
  await expect.poll(() => pending(page)).toBe(3);

  // Online again: the queue drains, the server holds every edit.
  await context.setOffline(false);
  await expect(async () => {
    if ((await pending(page)) > 0) await syncChip(page).click();
    expect(await pending(page)).toBe(0);
  }).toPass({ timeout: 40_000, intervals: [2000] });
  rows = await serverStates(server, '1202');
  expect([3, 4, 5, 6, 7].map((i) => rows.get(i))).toEqual([
    { element_index: 3, montiert: true, beschriftet: false, bemerkung: null },
    { element_index: 4, montiert: true, beschriftet: false, bemerkung: 'Kabel nachziehen' },
    { element_index: 5, montiert: false, beschriftet: true, bemerkung: null },
    { element_index: 6, montiert: true, beschriftet: false, bemerkung: null },
    { element_index: 7, montiert: false, beschriftet: false, bemerkung: 'Offline notiert' },
  ]);
  // Each edit went out in exactly one accepted batch.
  const sent = batches.flat();
  expect(sent.sort()).toEqual(
    [
      '1202/3:montiert=true',
      '1202/3:beschriftet=true',
      '1202/4:montiert=true',
      '1202/4:bemerkung="Kabel nachziehen"',
      '1202/5:beschriftet=true',
      '1202/6:montiert=true',
      '1202/7:bemerkung="Offline notiert"',
      '1202/3:beschriftet=false',
    ].sort(),
  );
});

test('a second tab on the same group shows what the first one did, without the group opened again', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  // A page of the same context shares storage and session with the first, so it needs no sign-in.
  const other = await context.newPage();
  await other.goto(page.url());
  for (const tab of [page, other]) {
    await expect(tab.locator('[data-route="/projects"]')).toBeVisible();
    await tab.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
    await expect(screen(tab).getByTestId('melder-3')).toBeVisible();
  }

  await tick(page, 3, 'Montiert');
  await remark(page, 3, 'Sockel fehlt');
  // Waits until the server has both edits before looking at the other tab.
  await expect
    .poll(async () => (await serverStates(server, '1201')).get(3), { timeout: 20_000 })
    .toMatchObject({ montiert: true, bemerkung: 'Sockel fehlt' });

  // The other tab is neither reloaded nor clicked after the edits, only scrolled if the card is
  // out of view, so the new values must have reached it by themselves.
  const seen = await card(other, 3);
  await expect(seen.getByRole('checkbox', { name: 'Montiert' })).toBeChecked();
  await expect(seen.getByLabel('Bemerkung')).toHaveValue('Sockel fehlt');
  // Taking over the first tab's edits must not queue them again here.
  await expect.poll(() => pending(other)).toBe(0);
});

test('back closes the functions menu, then the group picker, and only then leaves the checklist', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  const first = screen(page).getByTestId('melder-1');
  await expect(first).toBeVisible();

  await screen(page).getByRole('button', { name: 'Funktionen' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(first).toBeVisible();

  // From either opener: the line in the list and the group in the bar under the app bar.
  for (const opener of [/^Gruppe auswählen: Gruppe 1201/, /– Gruppe wechseln$/]) {
    await screen(page).getByRole('button', { name: opener }).click();
    const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
    await expect(sheet.getByRole('button', { name: /^Gruppe 1202/ })).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(first).toBeVisible();
    await expect(screen(page).getByTestId('group-bar')).toHaveText(/^1201 /);
  }

  await page.goBack();
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
});
