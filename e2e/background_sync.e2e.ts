import type { BrowserContext, Locator, Page } from '@playwright/test';
import {
  test,
  expect,
  colleagueOnProject,
  readOpfsFile,
  serverElements,
  signIn,
  signOut,
  type DemoUser,
  type ReferenceServer,
} from './fixtures';
import { makeCameraJpeg } from './photo_files';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const screen = (page: Page) => page.locator('[data-page-key]:visible');

/** Signs in, waits until the service worker controls the page, and opens a detector of the project. */
async function openCardUnderServiceWorker(
  page: Page,
  server: ReferenceServer,
  { user = server.demo, detector = 2 }: { user?: DemoUser; detector?: number } = {},
): Promise<Locator> {
  await signIn(page, server, user);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  const card = screen(page).getByTestId(`melder-${detector}`);
  await expect(card).toBeVisible();
  return card;
}

/**
 * Fires the browser's sync event of the app's service worker, as the browser does once online;
 * `lastChance` as on the browser's final attempt.
 */
async function fireSync(page: Page, origin: string, lastChance = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(`${origin}/app/`));
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin,
    registrationId: await registrationId,
    tag: 'morvanta-queue',
    lastChance,
  });
}

/** The batches posted in the context, by pages and by the service worker, decoded. */
function recordBatches(context: BrowserContext): { index: number; [field: string]: unknown }[][] {
  const batches: { index: number; [field: string]: unknown }[][] = [];
  context.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/sync')) return;
    const { ops } = JSON.parse(request.postData() ?? '{}') as { ops: { payload: { index: number } }[] };
    batches.push(ops.map((op) => op.payload));
  });
  return batches;
}

test('what was queued offline reaches the server once with the app closed, on the browser’s background sync', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(server.appUrl).origin;
  const card = await openCardUnderServiceWorker(page, server);
  const photo = await makeCameraJpeg({ seed: 5 });

  await context.setOffline(true);
  await card.getByRole('checkbox', { name: 'Montiert' }).uncheck();
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Foto' }).click();
  await (await chooser).setFiles({ name: 'IMG_3001.JPG', mimeType: 'image/jpeg', buffer: photo });
  const chip = page.getByTestId('sync-chip');
  await expect.poll(async () => Number(await chip.getAttribute('data-pending')), { timeout: 15_000 }).toBe(2);

  // The app is closed; the network comes back; the browser fires the sync.
  const blank = await context.newPage();
  await page.close();
  await context.setOffline(false);
  await fireSync(blank, origin);

  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2), { timeout: 30_000 })
    .toMatchObject({ montiert: false, images: [expect.stringMatching(/^storage\/photos\/.+\.jpg$/)] });

  // It was the service worker's run: its log lines carry their own tag.
  await blank.goto(`${server.url}/api/ping`);
  expect(await readOpfsFile(blank, '/support/logs/app.log')).toMatch(/\[sync@sw\] background run: synced/);
});

test('a batch the page sent without an answer goes first and verbatim from the service worker', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(server.appUrl).origin;
  // Every batch sent in the context, by the page and by the service worker.
  const sent: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/sync'))
      sent.push(request.postData() ?? '');
  });
  const card = await openCardUnderServiceWorker(page, server);
  // The page's batch never gets an answer: it stays stored.
  await page.route('**/api/sync', (route) => route.abort('connectionreset'));
  await card.getByRole('checkbox', { name: 'Beschriftet' }).uncheck();
  await expect.poll(() => sent.length, { timeout: 20_000 }).toBeGreaterThan(0);
  const stored = sent[0];

  const blank = await context.newPage();
  await page.close();
  await fireSync(blank, origin);
  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2), { timeout: 30_000 })
    .toMatchObject({ beschriftet: false });
  expect(new Set(sent)).toEqual(new Set([stored]));
});

test('another account’s queued work stays queued when the service worker sends the signed-in account’s', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(server.appUrl).origin;
  const colleague = await colleagueOnProject(server, PROJECT_NAME);
  const batches = recordBatches(context);
  const pending = () => page.getByTestId('sync-chip').getAttribute('data-pending').then(Number);

  // The colleague ticks detector 2 offline and signs out with it unsent.
  let card = await openCardUnderServiceWorker(page, server, { user: colleague });
  await context.setOffline(true);
  await card.getByRole('checkbox', { name: 'Montiert' }).uncheck();
  await expect.poll(pending).toBe(1);
  await signOut(page, { unsent: true });

  // The demo installer signs in, where the chip does not count the colleague's change, ticks
  // detector 3 offline and closes the app once the change is queued.
  await context.setOffline(false);
  card = await openCardUnderServiceWorker(page, server, { detector: 3 });
  await expect.poll(pending).toBe(0);
  await context.setOffline(true);
  await card.getByRole('checkbox', { name: 'Montiert' }).uncheck();
  await expect.poll(pending).toBe(1);
  const blank = await context.newPage();
  await page.close();
  await context.setOffline(false);
  await fireSync(blank, origin);

  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(3), { timeout: 30_000 })
    .toMatchObject({ montiert: false });
  expect(batches.flat().map((op) => op.index)).toEqual([3]);
  expect((await serverElements(server, PROJECT_NAME, '1201')).get(2)).toMatchObject({ montiert: true });

  // The colleague's change waited for her: it goes as she signs in again.
  const again = await context.newPage();
  await blank.close();
  await again.goto(server.appUrl);
  await signOut(again);
  await signIn(again, server, colleague);
  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2), { timeout: 30_000 })
    .toMatchObject({ montiert: false });
  expect(batches.map((ops) => ops.map((op) => op.index))).toEqual([[3], [2]]);
});

test('the browser’s last attempt that fails leaves the queue as it was, and the next start says what waits', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(server.appUrl).origin;
  // A page of the origin outside the app, to fire the event from and read the log with.
  const blank = await context.newPage();
  await blank.goto(`${server.url}/api/ping`);
  const card = await openCardUnderServiceWorker(page, server);
  await context.setOffline(true);
  await card.getByRole('checkbox', { name: 'Montiert' }).uncheck();
  await screen(page).getByTestId('melder-3').getByRole('checkbox', { name: 'Montiert' }).uncheck();
  const chip = page.getByTestId('sync-chip');
  await expect.poll(async () => Number(await chip.getAttribute('data-pending'))).toBe(2);

  // The device is online again but the backend does not answer, on the browser's last attempt.
  const backend = (url: URL) =>
    url.origin === origin && (url.pathname.startsWith('/api/') || url.pathname === '/generate_204');
  await context.route(backend, (route) => route.abort('connectionrefused'));
  await page.close();
  // Back online, the browser makes its first attempt by itself (the queue asked for one); it
  // fails and would be retried after minutes. Its final attempt comes before the retry here.
  await context.setOffline(false);
  const log = () => readOpfsFile(blank, '/support/logs/app.log');
  await expect.poll(log, { timeout: 30_000 }).toMatch(/\[sync@sw\] background run: serverDown/);
  await fireSync(blank, origin, true);
  await expect.poll(log, { timeout: 30_000 }).toMatch(/\[sync@sw\] background sync gave up/);

  // The next start, the backend still away: both changes wait, and the app says so.
  const next = await context.newPage();
  await blank.close();
  await next.goto(server.appUrl);
  await expect(next.getByText('Im Hintergrund nicht gesendet – 2 Änderungen warten')).toBeVisible();
  await expect
    .poll(async () => Number(await next.getByTestId('sync-chip').getAttribute('data-pending')))
    .toBe(2);

  // Nothing was set aside: with the backend back, the page sends both.
  await context.unroute(backend);
  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2), { timeout: 30_000 })
    .toMatchObject({ montiert: false });
  expect((await serverElements(server, PROJECT_NAME, '1201')).get(3)).toMatchObject({ montiert: false });
});
