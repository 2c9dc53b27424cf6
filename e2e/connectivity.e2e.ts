import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, serverElements, signIn, type ReferenceServer } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';

const screen = (page: Page) => page.locator('[data-page-key]:visible');
const bubble = (page: Page) => page.getByTestId('connectivity-bubble');
const pending = async (page: Page) =>
  Number(await screen(page).getByTestId('sync-chip').getAttribute('data-pending'));

/**
 * The browser's online event never reaches the app, as on phones that switch networks:
 * the app has to notice the return by itself. Every state the bubble shows is recorded.
 */
async function withholdOnlineEvent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Chromium also tells a change of the emulated network by the network information's event.
    const withhold = (event: Event) => event.stopImmediatePropagation();
    window.addEventListener('online', withhold, true);
    (navigator as Navigator & { connection?: EventTarget }).connection?.addEventListener('change', withhold);
    const seen: string[] = [];
    (window as unknown as { bubbleStates: string[] }).bubbleStates = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="connectivity-bubble"]');
      const state = shown?.getAttribute('data-state') ?? 'hidden';
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-state'],
    });
  });
}

const bubbleStates = (page: Page) =>
  page.evaluate(() => (window as unknown as { bubbleStates: string[] }).bubbleStates);

/** Into the project's checklist, from the project list or from where a reload put the page back. */
async function openChecklist(page: Page): Promise<void> {
  const card = screen(page).getByTestId('melder-1');
  const project = page.getByRole('button', { name: new RegExp(PROJECT_NAME) });
  await expect(card.or(project).first()).toBeVisible();
  if (!(await card.isVisible())) await project.click();
  await expect(card).toBeVisible();
}

/** Ticks "Beschriftet" of detector n (3 and 4 are not yet labelled in the demo data). */
async function tick(page: Page, n: number): Promise<void> {
  const card = screen(page).getByTestId(`melder-${n}`);
  await card.scrollIntoViewIfNeeded();
  const box = card.getByRole('checkbox', { name: 'Beschriftet' });
  await box.check();
  await expect(box).toBeChecked();
  // Queued once the element's short edit pause has passed.
  await expect.poll(() => pending(page)).toBe(1);
}

const labelled = async (server: ReferenceServer, n: number) =>
  (await serverElements(server, PROJECT_NAME, '1201')).get(n)?.beschriftet;

/** Requests for the backend fail as if it did not answer; the network itself stays up. */
async function blockBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const backend = (url: URL) => url.pathname.startsWith('/api/') || url.pathname === '/generate_204';
  const refuse = (route: { abort: (code: string) => Promise<void> }) => route.abort('connectionrefused');
  await context.route(backend, refuse);
  return () => context.unroute(backend, refuse);
}

test('after an offline start the network returns without an online event: the bubble says so within seconds and the waiting change goes out', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  await withholdOnlineEvent(page);
  await signIn(page, server);
  // Opened online once, so that its checklist is stored for the offline start.
  await openChecklist(page);
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  await page.reload();
  await expect(bubble(page)).toHaveAttribute('data-state', 'offline');
  await expect(bubble(page)).toContainText('Offline');
  await openChecklist(page);
  await tick(page, 3);
  await expect(bubble(page)).toContainText('1 Änderung wartet');
  const size = (await bubble(page).boundingBox())!;
  expect(size.height).toBeGreaterThanOrEqual(48);
  await screenshots('connectivity-offline');

  await context.setOffline(false);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(bubble(page)).toContainText('Wieder online', { timeout: 10_000 });
  await expect.poll(() => labelled(server, 3), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => pending(page)).toBe(0);
  expect(await bubbleStates(page)).toEqual(expect.arrayContaining(['offline', 'online']));
});

test('with the network up and the backend silent, the bubble says "Server nicht erreichbar" and how many changes wait, and clears when it answers again', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  await withholdOnlineEvent(page);
  await signIn(page, server);
  await openChecklist(page);
  await expect(bubble(page)).toHaveCount(0);

  const unblock = await blockBackend(context);
  await tick(page, 4);
  // The change asks the monitor, or at the latest its send does.
  await screen(page).getByTestId('sync-chip').click();
  await expect(bubble(page)).toHaveAttribute('data-state', 'serverDown', { timeout: 10_000 });
  await expect(bubble(page)).toContainText('Server nicht erreichbar');
  await expect(bubble(page)).toContainText('1 Änderung wartet');
  await screenshots('connectivity-server-down');
  // A sync asked for now says the same as the bubble.
  await screen(page).getByTestId('sync-chip').click();
  await expect(page.getByText('Server nicht erreichbar – Änderungen werden später gesendet')).toBeVisible({
    timeout: 10_000,
  });
  // A snack bar at the bottom leaves the bubble free.
  const snack = page.locator('.MuiSnackbar-root');
  if (await snack.count()) {
    const [a, b] = [(await bubble(page).boundingBox())!, (await snack.first().boundingBox())!];
    expect(a.y + a.height <= b.y || b.y + b.height <= a.y).toBe(true);
  }

  await unblock();
  await expect(bubble(page)).toContainText('Wieder online', { timeout: 10_000 });
  await expect.poll(() => labelled(server, 4), { timeout: 10_000 }).toBe(true);
  expect((await bubbleStates(page)).slice(0, 3)).toEqual(['hidden', 'serverDown', 'online']);
});
