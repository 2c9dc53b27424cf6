/*
 * Loads the app once and checks three results in turn: the log holds the start-up messages in the
 * listed order, the login appears, and the preloaded modules came back with status 200. The log is
 * read from OPFS and examined only after its last expected message has arrived.
 */
import { test, expect, readOpfsFile } from './fixtures';

const startupLines = [
  /\]\[INFO \]\[boot\] Logger initialisiert$/,
  /\]\[INFO \]\[theme\] ThemeController geladen: system$/,
  /\]\[INFO \]\[store\] LocalStore initialisiert, Box geöffnet: offline_queue$/,
  /\]\[INFO \]\[net\] Net-Status gestartet$/,
  /\]\[INFO \]\[sync\] SyncService gestartet \(debounce 15s, fallback 2m\)$/,
  /\]\[INFO \]\[boot\] Root-View gestartet$/,
];

test('start-up writes its steps to the log in order, the splash screen leads to the login, and the next pages are prefetched', async ({
  page,
  server,
  screenshots,
}) => {
  await page.goto(server.appUrl);

  await expect
    .poll(
      async () =>
        (await readOpfsFile(page, '/support/logs/app.log'))?.includes('Root-View gestartet') ?? false,
    )
    .toBe(true);
  const lines = (await readOpfsFile(page, '/support/logs/app.log'))!.split('\n');
  // Each position is the first matching line, or -1 for none. A set of nothing but misses would
  // count as sorted, so presence is checked first.
  const positions = startupLines.map((pattern) => lines.findIndex((line) => pattern.test(line)));
  expect(positions.every((position) => position >= 0)).toBe(true);
  // The copy matters because sort works in place; positions 3, 5, 4 fail against 3, 4, 5.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  // No token is stored: the splash screen replaces itself by the login route.
  await expect(page.locator('div[data-route="/login"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Anmelden' })).toBeVisible();
  await screenshots('login');

  // Once the login is idle, the code of the pages that may follow is fetched: every file exists.
  const prefetched = page.locator('link[rel="modulepreload"]');
  await expect.poll(() => prefetched.count()).toBeGreaterThan(0);
  const statuses = async () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) => {
        const entry = performance.getEntriesByName(link.href)[0] as PerformanceResourceTiming | undefined;
        return { file: link.href, status: entry?.responseStatus };
      }),
    );
  // A link's status stays undefined until its timing entry exists. An empty list would pass here,
  // which the count check above rules out.
  await expect.poll(async () => (await statuses()).every((link) => link.status !== undefined)).toBe(true);
  expect((await statuses()).filter((link) => link.status !== 200)).toEqual([]);
});
