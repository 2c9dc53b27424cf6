import type { Locator, Page } from '@playwright/test';
import { test, expect, readOpfsFile, serverElements, signIn, type ReferenceServer } from './fixtures';
import { makeCameraJpeg } from './photo_files';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const screen = (page: Page) => page.locator('[data-page-key]:visible');

/** Signs in, waits until the service worker controls the page, and opens detector 2 of the project. */
async function openCardUnderServiceWorker(page: Page, server: ReferenceServer): Promise<Locator> {
  await signIn(page, server);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  const card = screen(page).getByTestId('melder-2');
  await expect(card).toBeVisible();
  return card;
}

/** Fires the browser's sync event of the app's service worker, as the browser does once online. */
async function fireSync(page: Page, origin: string): Promise<void> {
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
    lastChance: false,
  });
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
