import type { Page } from '@playwright/test';
import { test, expect, serverApi, signIn, type ReferenceServer } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';

const screen = (page: Page) => page.locator('[data-page-key]:visible');
const viewer = (page: Page) => page.getByTestId('laufkarte-viewer');
const firstPage = (page: Page) =>
  viewer(page).locator('canvas[data-painted="true"][aria-label^="Seite 1 von"]');

async function openRouteCard(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Funktionen' }).click();
  await page.getByRole('menuitem', { name: 'Laufkarte anzeigen' }).click();
}

/** Two fingers on the PDF, moved apart from `from` to `to` pixels. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const box = (await page.getByTestId('pdf-view').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: cx - gap / 2, y: cy, id: 0 },
    { x: cx + gap / 2, y: cy, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 5; step++) {
    const gap = from + ((to - from) * step) / 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where on the first page a point of the viewer (px from its top left corner) lies, in fractions of the page. */
function onFirstPage(page: Page, at: { x: number; y: number }): Promise<{ u: number; v: number }> {
  return firstPage(page).evaluate((canvas: HTMLCanvasElement, point) => {
    const view = canvas.closest('[data-testid="pdf-view"]')!.getBoundingClientRect();
    const box = canvas.getBoundingClientRect();
    return {
      u: (view.left + point.x - box.left) / box.width,
      v: (view.top + point.y - box.top) / box.height,
    };
  }, at);
}

/** The PDF answers of the backend, by status. */
function recordPdfAnswers(page: Page): Map<number, number> {
  const counts = new Map<number, number>();
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/laufkarten/')) return;
    counts.set(response.status(), (counts.get(response.status()) ?? 0) + 1);
  });
  return counts;
}

test('the route card opens online, offline from the store, and a refresh is confirmed with a 304', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  const answers = recordPdfAnswers(page);
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  // Offline use needs the service worker with the precached build, the PDF viewer included.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

  // Online: downloaded, stored and shown.
  await openRouteCard(page);
  await expect(viewer(page).getByRole('heading', { name: 'Gruppe 1201 (4711)' })).toBeVisible();
  await expect(firstPage(page)).toBeVisible();
  expect(answers.get(200)).toBe(1);
  const size = await firstPage(page).evaluate((canvas: HTMLCanvasElement) => ({
    bitmap: canvas.width,
    css: canvas.getBoundingClientRect().width,
  }));
  expect(size.bitmap).toBeGreaterThanOrEqual(Math.floor(size.css));
  await screenshots('laufkarte');

  // The back gesture closes the viewer.
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();

  // Offline: the stored card, drawn with the precached viewer, fonts and worker.
  await context.setOffline(true);
  await openRouteCard(page);
  await expect(firstPage(page)).toBeVisible();
  await expect(viewer(page).getByRole('alert')).toHaveCount(0);
  expect(answers.get(200)).toBe(1);

  // Two fingers spread: the page grows, drawn anew at the new size, and the spot of the page
  // between the fingers stays there; the column scrolls.
  const pdfView = viewer(page).getByTestId('pdf-view');
  const widthBefore = await firstPage(page).evaluate((canvas: HTMLCanvasElement) => canvas.width);
  const viewBox = (await pdfView.boundingBox())!;
  const fingers = { x: viewBox.width / 2, y: viewBox.height / 3 };
  const spot = await onFirstPage(page, fingers);
  await pinch(page, 120, 260);
  await expect.poll(async () => Number(await pdfView.getAttribute('data-zoom'))).toBeGreaterThan(1.8);
  await expect
    .poll(() => firstPage(page).evaluate((canvas: HTMLCanvasElement) => canvas.width))
    .toBeGreaterThan(widthBefore * 1.8);
  const spotAfter = await onFirstPage(page, fingers);
  expect(spotAfter.u).toBeCloseTo(spot.u, 2);
  expect(spotAfter.v).toBeCloseTo(spot.v, 2);
  await pdfView.evaluate((element) => element.scrollTo(400, 300));
  expect(await pdfView.evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([400, 300]);
  await screenshots('laufkarte-zoomed');

  // Turned to landscape: the pages are fitted anew and the spot at the top left stays there.
  const corner = await onFirstPage(page, { x: 0, y: 0 });
  const portrait = page.viewportSize()!;
  await page.setViewportSize({ width: portrait.height, height: portrait.width });
  await expect.poll(() => onFirstPage(page, { x: 0, y: 0 }).then(({ u }) => u)).toBeCloseTo(corner.u, 2);
  expect((await onFirstPage(page, { x: 0, y: 0 })).v).toBeCloseTo(corner.v, 2);
  await page.setViewportSize(portrait);

  // Online again: the refresh asks conditionally and the backend confirms the stored copy.
  await context.setOffline(false);
  const refresh = viewer(page).getByRole('button', { name: 'Aktualisieren' });
  await refresh.click();
  await expect(page.getByText('Laufkarte aktualisiert')).toBeVisible();
  await expect(refresh).toBeEnabled();
  expect(answers.get(304)).toBe(1);
  expect(answers.get(200)).toBe(1);
  // The reloaded card starts again at its first page, fitted to the width.
  await expect(firstPage(page)).toBeVisible();
  await expect(pdfView).toHaveAttribute('data-zoom', '1.00');
  expect(await pdfView.evaluate((element) => [element.scrollLeft, element.scrollTop])).toEqual([0, 0]);
  await viewer(page).getByRole('button', { name: 'Zurück' }).click();
  await expect(viewer(page)).toHaveCount(0);

  // Offline, a group whose card was never opened: nothing to show, and the message says why.
  await context.setOffline(true);
  await screen(page)
    .getByRole('button', { name: /^Gruppe auswählen/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').fill('1202');
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').press('Enter');
  await expect(screen(page).getByRole('button', { name: /^Gruppe auswählen: Gruppe 1202/ })).toBeVisible();
  await openRouteCard(page);
  await expect(page.getByText('Offline und keine gespeicherte Laufkarte vorhanden')).toBeVisible();
  await expect(viewer(page)).toHaveCount(0);
});

/** Marks detector n of group 1201 as mounted on the server, as another installer's sync would. */
async function mountOnServer(server: ReferenceServer, n: number): Promise<void> {
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(server.demo),
  });
  const { token } = (await login.json()) as { token: string };
  const projects = (await (await serverApi(server)).json('/api/morvprojekte')) as {
    id: number;
    name: string;
  }[];
  const project = projects.find((candidate) => candidate.name === PROJECT_NAME)!;
  const sync = await fetch(`${server.url}/api/sync`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({
      batch_id: String(Date.now() * 1000),
      ops: [
        {
          type: 'checklist_update',
          payload: { project_id: project.id, group: '1201', index: n, montiert: true },
        },
      ],
    }),
  });
  expect(sync.status).toBe(200);
}

test('a stored card opened online is shown at once and checked: the changed card replaces it in place after one conditional request', async ({
  page,
  server,
}) => {
  const pdfRequests: { inm: string | undefined; status: number }[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/laufkarten/')) return;
    pdfRequests.push({ inm: response.request().headers()['if-none-match'], status: response.status() });
  });
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  await openRouteCard(page);
  await expect(firstPage(page)).toBeVisible();
  await page.goBack();
  await expect(viewer(page)).toHaveCount(0);
  expect(pdfRequests).toEqual([{ inm: undefined, status: 200 }]);

  await mountOnServer(server, 5);
  await openRouteCard(page);
  await expect(firstPage(page)).toBeVisible();
  await expect(page.getByText('Laufkarte aktualisiert')).toBeVisible();
  await expect(firstPage(page)).toBeVisible();
  expect(pdfRequests).toHaveLength(2);
  expect(pdfRequests[1].inm).toMatch(/^".+"$/);
  expect(pdfRequests[1].status).toBe(200);
  await expect(viewer(page).getByTestId('laufkarte-stale')).toHaveCount(0);
});
