/*
 * Drives the project list in a real page: the first test reads the seeded cards, searches, opens
 * the menu, changes the colour scheme and enters a project, the second pulls the list down by
 * touch. Both sign in first and find the list by its data-route attribute. The first test is one
 * long path whose stages hand the list on in the state the next one needs, such as an emptied
 * search. The second counts requests, because the same two cards would show with or without a new
 * fetch.
 */
import { test, expect, settled, signIn } from './fixtures';

test('the demo user sees the seeded projects, filters them and opens one', async ({
  page,
  server,
  screenshots,
}) => {
  // Errors the page reports to the window (the app logs them as errors).
  await page.addInitScript(() =>
    window.addEventListener('error', (event) =>
      ((window as { pageErrors?: string[] }).pageErrors ??= []).push(event.message),
    ),
  );
  // An init script runs only in documents loaded after it was added, so signing in comes second
  // for the first load to be covered.
  await signIn(page, server);
  const list = page.locator('[data-route="/projects"]');
  await expect(list).toBeVisible();
  const cards = list.getByRole('listitem');
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('Verwaltungsgebäude Nord');
  await expect(cards.first()).toContainText('Nr: P-2024-017');
  await expect(cards.first()).toContainText('Ext: 4711');
  await expect(list.getByTestId('sync-control')).toHaveAttribute('data-pending', '0');
  await screenshots('projects');
  expect(await page.evaluate(() => (window as { pageErrors?: string[] }).pageErrors ?? [])).toEqual([]);

  const search = list.getByRole('searchbox', { name: 'Projekte suchen' });
  // Blanks around the term must not matter: "  4712 " narrows two cards to one, and the first
  // card's 4711 must not match.
  await search.fill('  4712 ');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Schule am Park');
  // The description is not searched.
  await search.fill('Turnhalle');
  await expect(list.getByRole('status').filter({ hasText: 'Keine Treffer für „Turnhalle“' })).toBeVisible();
  await expect(list.getByRole('heading', { name: 'Keine Projekte gefunden' })).toHaveCount(0);
  await search.fill('');
  await expect(cards).toHaveCount(2);

  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  const menu = page.getByRole('navigation', { name: 'Hauptmenü' });
  await expect(menu).toBeVisible();
  await expect(menu).toContainText('Synchronisieren (0)');
  await expect(page.getByText(/^\d+\.\d+\.\d+ \(Build \d+\)$/)).toBeVisible();
  await settled(page);
  await screenshots('drawer');
  // The back gesture closes the menu and leaves the list in place.
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await expect(list).toBeVisible();

  // After a switch to the dark theme the menu shows the logo made for dark backgrounds.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  // The pattern is anchored only at the end, so the path before assets may vary while the file
  // name has to match exactly.
  await expect(page.locator('.MuiDrawer-paper img')).toHaveAttribute('src', /assets\/morvanta_dark-bg\.png$/);
  await page.goBack();
  await expect(menu).toHaveCount(0);
  await page.emulateMedia({ colorScheme: 'light' });

  await cards.filter({ hasText: 'Schule am Park' }).click();
  await expect(page.getByText('Schule am Park').first()).toBeVisible();
  // toBeHidden also passes for an element that stays in the document unseen, so the list need not
  // be removed.
  await expect(list).toBeHidden();
});

test('pulling the list down by touch fetches the projects again', async ({ page, server }) => {
  const isProjectList = (url: string) => new URL(url).pathname === '/api/morvprojekte';
  // The wait starts before sign-in, because a response that arrived earlier would be missed and
  // the later await would hang.
  const firstFetch = page.waitForResponse((response) => isProjectList(response.url()));
  await signIn(page, server);
  const list = page.locator('[data-route="/projects"]');
  await expect(list.getByRole('listitem')).toHaveCount(2);
  // Only fetches after the one that filled the list count.
  await firstFetch;
  let fetches = 0;
  page.on('request', (request) => {
    if (isProjectList(request.url())) fetches++;
  });
  const box = (await list.getByRole('listitem').first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, where
  // touchEnd carries no touch points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 200; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 200);
  await expect.poll(() => fetches).toBeGreaterThan(0);
  await expect(list.getByRole('listitem')).toHaveCount(2);
});
