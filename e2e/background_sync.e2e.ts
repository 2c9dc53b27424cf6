import type { Page } from '@playwright/test';
import { test, expect, readOpfsFile, serverElements, signIn } from './fixtures';
import { makeCameraJpeg } from './photo_files';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const screen = (page: Page) => page.locator('[data-page-key]:visible');

test('what was queued offline reaches the server once with the app closed, on the browser’s background sync', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const origin = new URL(server.appUrl).origin;
  await signIn(page, server);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  const card = screen(page).getByTestId('melder-2');
  await expect(card).toBeVisible();
  const photo = await makeCameraJpeg({ seed: 5 });

  await context.setOffline(true);
  await card.getByRole('checkbox', { name: 'Montiert' }).uncheck();
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Bild' }).click();
  await (await chooser).setFiles({ name: 'IMG_3001.JPG', mimeType: 'image/jpeg', buffer: photo });
  const chip = page.getByTestId('sync-chip');
  await expect.poll(async () => Number(await chip.getAttribute('data-pending')), { timeout: 15_000 }).toBe(2);

  // The app is closed; the network comes back; the browser fires the sync.
  const blank = await context.newPage();
  await page.close();
  await context.setOffline(false);
  const cdp = await context.newCDPSession(blank);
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

  await expect
    .poll(async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2), { timeout: 30_000 })
    .toMatchObject({ montiert: false, images: [expect.stringMatching(/^storage\/photos\/.+\.jpg$/)] });

  // It was the service worker's run: its log lines carry their own tag.
  await blank.goto(`${server.url}/api/ping`);
  expect(await readOpfsFile(blank, '/support/logs/app.log')).toMatch(/\[sync@sw\] background run: synced/);
});
