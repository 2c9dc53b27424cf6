// The main screens as an installer sees them, light and dark, compared with the committed
// pictures in main_screens.e2e.ts-snapshots/: a CSS, kit or library change that alters a
// screen fails here. Each run starts on a fresh backend with the same seeded data, with the
// bundled Roboto, a fixed clock and fixed storage figures; animations are off and the caret
// hidden. After an intended change: `npx playwright test e2e/main_screens.e2e.ts
// --update-snapshots`, and look at the new pictures before committing them.
import type { Page } from '@playwright/test';
import { test, expect, settled, signIn } from './fixtures';
import { drawnStill, pinPage } from './pinned_page';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const screen = (page: Page) => page.locator('[data-page-key]:visible');

async function matchesPicture(page: Page, name: string): Promise<void> {
  await settled(page);
  await drawnStill(page);
  await expect(page).toHaveScreenshot(name, {
    animations: 'disabled',
    caret: 'hide',
    maxDiffPixelRatio: 0.002,
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the project list, the settings, the profile, the checklist and the queue page match their pictures`, async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await pinPage(page);
    await signIn(page, server);
    const list = page.locator('[data-route="/projects"]');
    await expect(list.getByRole('button', { name: new RegExp(PROJECT_NAME) })).toBeVisible();
    await expect(list.getByRole('button', { name: /Schule am Park/ })).toBeVisible();
    await matchesPicture(page, `projects-${scheme}.png`);

    await list.getByRole('button', { name: 'Menü öffnen' }).click();
    const menu = page.getByRole('navigation', { name: 'Hauptmenü' });
    await menu.getByText('Einstellungen').click();
    await expect(menu).toBeHidden();
    const settings = page.locator('[data-route="/settings"]');
    await expect(settings.getByText('Browser-Speicher: 4.01 MB belegt, 7.45 GB verfügbar')).toBeVisible();
    await expect(settings.getByTestId('cache-size')).toContainText('0.00 B');
    await matchesPicture(page, `settings-${scheme}.png`);
    await page.goBack();

    await list.getByRole('button', { name: 'Menü öffnen' }).click();
    await menu.getByText('Profil').click();
    await expect(menu).toBeHidden();
    const profile = page.locator('[data-route="/profile"]');
    await expect(profile.getByLabel('E-Mail')).toHaveValue(server.demo.email);
    await matchesPicture(page, `profile-${scheme}.png`);
    await page.goBack();

    await list.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
    const card = screen(page).getByTestId('melder-1');
    await expect(card).toBeVisible();
    await expect(card.locator('[data-status="ready"]')).toHaveCount(1);
    await matchesPicture(page, `checklist-${scheme}.png`);

    // Offline, a tick waits in the queue with its time; the queue page's code comes from the
    // service worker's copy.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await page.context().setOffline(true);
    await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
    await card.getByRole('checkbox', { name: 'Melder #1 montiert' }).click();
    await expect(screen(page).getByTestId('sync-chip')).toHaveAttribute('data-pending', '1');
    await screen(page).getByTestId('pending-count').click();
    const queue = screen(page);
    await expect(queue.getByRole('heading', { name: 'Ausstehende Änderungen', level: 1 })).toBeVisible();
    await expect(queue.getByTestId('queue-row')).toHaveCount(1);
    await expect(queue.getByTestId('queue-row')).toContainText('gerade eben');
    await matchesPicture(page, `queue-${scheme}.png`);
    await page.context().setOffline(false);
  });
}
