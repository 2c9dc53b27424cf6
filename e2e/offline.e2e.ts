/*
 * Drives one page through sign-in, loss of network, a reload and reconnection. The online phase
 * has to come first, because it loads the two projects and waits for a controlling service worker,
 * and the offline reload depends on both. Locators are looked up afresh on each use, so `list`
 * also works in the reloaded document.
 */
import { test, expect, signIn } from './fixtures';

test('without network a reload shows the app and its cached project list; back online the bubble turns green and hides', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  await signIn(page, server);
  const list = page.locator('[data-route="/projects"]');
  await expect(list.getByRole('listitem')).toHaveCount(2);
  // The service worker has the build and controls the page.
  await page.waitForFunction(async () => {
    // `ready` can resolve while the worker is still activating, and a page loaded before the
    // worker took over has no controller, so both are checked.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await expect(page.getByTestId('connectivity-bubble')).toHaveCount(0);

  await context.setOffline(true);
  await page.reload();
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await expect(list).toContainText('Verwaltungsgebäude Nord');
  await expect(page.getByText('Offline – zeige Projekte aus Cache')).toBeVisible();
  const bubble = page.getByTestId('connectivity-bubble');
  await expect(bubble).toHaveAttribute('data-state', 'offline');
  // The snack bar at the bottom does not cover the bubble.
  const layers = await page.evaluate(() => {
    // A missing element gives NaN, which makes the comparison below fail.
    const z = (element: Element | null | undefined) =>
      element ? Number(getComputedStyle(element).zIndex) : Number.NaN;
    return {
      bubble: z(document.querySelector('[data-testid="connectivity-bubble"]')?.parentElement),
      snack: z(document.querySelector('.MuiSnackbar-root')),
    };
  });
  expect(layers.bubble).toBeGreaterThan(layers.snack);
  await screenshots('projects-offline');

  // The sync control says that nothing can be sent offline.
  await list.getByTestId('sync-control').click();
  await expect(page.getByText('Offline – Änderungen werden später gesendet')).toBeVisible();

  await context.setOffline(false);
  await expect(bubble).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
  await expect(bubble).toHaveCount(0, { timeout: 5_000 });
});
