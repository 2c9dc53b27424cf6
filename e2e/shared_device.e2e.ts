import type { BrowserContext, Page } from '@playwright/test';
import {
  test,
  expect,
  colleagueOnProject,
  serverElements,
  signIn,
  signOut,
  type DemoUser,
  type ReferenceServer,
} from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const screen = (page: Page) => page.locator('[data-page-key]:visible');
const montiert = (page: Page) =>
  screen(page).getByTestId('melder-2').getByRole('checkbox', { name: 'Montiert' });

/** Signs in (online, as the login needs), then opens the project without a network. */
async function openOffline(page: Page, context: BrowserContext, server: ReferenceServer, user: DemoUser) {
  await context.setOffline(false);
  await signIn(page, server, user);
  const project = page.getByRole('button', { name: new RegExp(PROJECT_NAME) });
  await expect(project).toBeVisible();
  await context.setOffline(true);
  await project.click();
  await expect(screen(page).getByTestId('melder-2')).toBeVisible();
}

test('on a shared device, an installer’s unsent change never shows to the next one as the server’s state', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(120_000);
  const colleague = await colleagueOnProject(server, PROJECT_NAME);
  const serverMontiert = async () => (await serverElements(server, PROJECT_NAME, '1201')).get(2)?.montiert;
  expect(await serverMontiert()).toBe(true);

  // The demo installer opens the project online (its checklists are stored on the device),
  // unticks detector 2 without a network and signs out with the change unsent.
  await signIn(page, server);
  // Offline, the app's parts come from the service worker's copies.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(montiert(page)).toBeChecked();
  await context.setOffline(true);
  await montiert(page).uncheck();
  await expect
    .poll(async () => Number(await page.getByTestId('sync-chip').getAttribute('data-pending')))
    .toBe(1);
  await signOut(page, { unsent: true });

  // The colleague opens the group from the device's copy: the server's state.
  await openOffline(page, context, server, colleague);
  await expect(montiert(page)).toBeChecked();
  await signOut(page);

  // The demo installer is back and sees its own change, which then goes to the server.
  await openOffline(page, context, server, server.demo);
  await expect(montiert(page)).not.toBeChecked();
  await context.setOffline(false);
  await expect.poll(serverMontiert, { timeout: 30_000 }).toBe(false);
});
