import { test, expect, readOpfsFile } from './fixtures';

const startupLines = [
  /\]\[INFO \]\[boot\] Logger initialisiert$/,
  /\]\[INFO \]\[theme\] ThemeController geladen: system$/,
  /\]\[INFO \]\[store\] LocalStore initialisiert, Box geöffnet: offline_queue$/,
  /\]\[INFO \]\[net\] Net-Status gestartet$/,
  /\]\[INFO \]\[sync\] SyncService gestartet \(debounce 15s, fallback 2m\)$/,
  /\]\[INFO \]\[boot\] Root-View gestartet$/,
];

test('start-up writes its steps to the log in order and the splash screen leads to the login', async ({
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
  const positions = startupLines.map((pattern) => lines.findIndex((line) => pattern.test(line)));
  expect(positions.every((position) => position >= 0)).toBe(true);
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  // No token is stored: the splash screen replaces itself by the login route.
  await expect(page.locator('div[data-route="/login"]')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await screenshots('login');
});
