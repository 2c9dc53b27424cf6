/*
 * Exercises the settings page: the theme and how it lasts, the log extract with its download and
 * viewer, and clearing the cache without losing stored work. The tests also look behind the
 * screen, comparing what the page says with files in the Origin Private File System, an IndexedDB
 * entry, the clipboard and computed colours. `openSettings` returns a locator that is resolved at
 * each use, so it stays valid across reloads and navigation.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, readOpfsFile, signIn } from './fixtures';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByText('Einstellungen').click();
  const settings = page.locator('[data-route="/settings"]');
  await expect(settings.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  return settings;
}

const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** Writes bytes to a file of the app's Origin Private File System. */
async function writeOpfsFile(page: Page, filePath: string, size: number) {
  // The callback runs in the browser, where this module's variables do not exist, so path and size
  // are handed over as an argument.
  await page.evaluate(
    async ({ target, size }) => {
      let dir = await navigator.storage.getDirectory();
      // "/support/cache/nested/blob.bin" splits into an empty first part, which the filter drops,
      // then "support", "cache", "nested" and "blob.bin". The last is the file; the others are
      // folders, created where missing.
      const parts = target.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size));
      // The bytes go to a temporary copy until close() puts them into the file, so a size measured
      // earlier would miss them.
      await writable.close();
    },
    { target: filePath, size },
  );
}

/** Reads one entry of the box store straight from IndexedDB. */
function readBoxEntry(page: Page, box: string, key: string) {
  return page.evaluate(
    async ({ box, key }) => {
      // Opening without a version takes the database as it stands. The app must have created it
      // with its `entries` store by now, or the transaction below throws.
      const request = indexedDB.open('box-store');
      const db = await new Promise<IDBDatabase>(
        (resolve) => (request.onsuccess = () => resolve(request.result)),
      );
      // Keys are pairs of box and key, such as ["projects_cache", "list"]. A pair that is not
      // stored gives undefined, not an error.
      const get = db.transaction('entries').objectStore('entries').get([box, key]);
      return new Promise<unknown>((resolve) => (get.onsuccess = () => resolve(get.result)));
    },
    { box, key },
  );
}

test('"Dunkel" turns the app dark at once and it stays dark after a reload', async ({
  page,
  server,
  screenshots,
}) => {
  await signIn(page, server);
  const settings = await openSettings(page);
  await expect(settings.getByText(/^Browser-Speicher: .+ belegt, .+ verfügbar$/)).toBeVisible();
  await expect(settings.getByText(/^Dauerhafter Speicher: (aktiv|nicht aktiv)$/)).toBeVisible();
  await screenshots('settings');

  // The group is one stop of the Tab key; the arrow keys choose.
  const themes = settings.getByRole('radiogroup', { name: 'App-Theme' });
  await themes.getByRole('radio', { name: 'System' }).focus();
  // The arrow keys move focus and choice together: up from "System" lands on "Dunkel", and down
  // leads back.
  await page.keyboard.press('ArrowUp');
  await expect(themes.getByRole('radio', { name: 'Dunkel' })).toHaveAttribute('aria-checked', 'true');
  await expect(themes.getByRole('radio', { name: 'Dunkel' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(themes.getByRole('radio', { name: 'System' })).toHaveAttribute('aria-checked', 'true');
  // Only the chosen option can be reached with Tab, so one that is not chosen has to carry -1.
  await expect(themes.getByRole('radio', { name: 'Hell' })).toHaveAttribute('tabindex', '-1');

  // Has to be read after the arrow keys have put the choice back to "System". Taken while "Dunkel"
  // was chosen, it would already be the dark colour and the wait for a change would fail.
  const light = await backgroundOf(page);
  await settings.getByRole('radio', { name: 'Dunkel' }).click();
  await expect(settings.getByRole('radio', { name: 'Dunkel' })).toHaveAttribute('aria-checked', 'true');
  await expect.poll(() => backgroundOf(page)).not.toBe(light);
  const dark = await backgroundOf(page);

  // A reload reopens the settings, above the project list, still dark.
  await page.reload();
  await expect(settings.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
  // Read once, without polling: when the heading is visible, the dark colour must already be
  // there.
  expect(await backgroundOf(page)).toBe(dark);
  await expect(settings.getByRole('radio', { name: 'Dunkel' })).toHaveAttribute('aria-checked', 'true');
  await page.goBack();
  const list = page.locator('[data-route="/projects"]');
  await expect(list).toBeVisible();
  // The project list draws its app bar without MUI, from the theme's custom properties: it
  // follows the app's own choice over the system's light scheme too.
  // (the dark theme's surface container, #1e2022).
  expect(await list.locator('header').evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe(
    'rgb(30, 32, 34)',
  );
  const again = await openSettings(page);
  await expect(again.getByRole('radio', { name: 'Dunkel' })).toHaveAttribute('aria-checked', 'true');
});

test('the log section shows this start, saves the last 200 lines as a download and opens the viewer', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  await signIn(page, server);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: /Letzte Log-Zeilen/ }).click();
  const box = settings.getByLabel('Letzte Log-Zeilen', { exact: true });
  await expect(box).toContainText('Logger initialisiert');
  await expect(box).toContainText('Root-View gestartet');
  await expect(settings.getByText(/^\d+ Zeilen$/)).toBeVisible();
  await settings.getByRole('button', { name: 'Vollbild' }).scrollIntoViewIfNeeded();
  await screenshots('settings-logs');

  // Reading the clipboard from the page needs this permission; without it the readText() below
  // would be refused or wait for a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const downloading = page.waitForEvent('download');
  await settings.getByRole('button', { name: 'Logdatei speichern (letzte 200)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^morvanta-log-.+-last200\.log$/);
  const lines = readFileSync((await download.path())!, 'utf8').split('\n');
  expect(lines.length).toBeGreaterThan(5);
  // A trailing newline would count as one more, empty line here: 200 lines ending in a newline
  // split into 201 parts and break this limit.
  expect(lines.length).toBeLessThanOrEqual(200);
  expect(lines.join('\n')).toContain('Logger initialisiert');
  const path = `/support/logs/exports/${download.suggestedFilename()}`;
  // Joining the parts restores the downloaded text exactly, so this demands that the stored copy
  // and the download are the same under the same file name.
  expect(await readOpfsFile(page, path)).toBe(lines.join('\n'));
  await expect(page.getByText(`Logdatei gespeichert: ${path}`)).toBeVisible();
  await page.getByRole('button', { name: 'Pfad kopieren' }).click();
  await expect(page.getByText('Pfad in Zwischenablage')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(path);

  // Chromium on Linux cannot share files: the extract comes as a download instead.
  const shared = page.waitForEvent('download');
  await settings.getByRole('button', { name: 'Teilen (letzte 200)' }).click();
  expect((await shared).suggestedFilename()).toMatch(/^morvanta-log-.+-last200\.log$/);
  await expect(page.getByText(/die Logdatei wurde heruntergeladen$/)).toBeVisible();

  await settings.getByRole('button', { name: 'Vollbild' }).click();
  const viewer = page.getByRole('log', { name: 'Protokoll' });
  await expect(viewer).toContainText('Logger initialisiert');
  await expect(page.getByRole('heading', { name: 'Protokoll' })).toBeVisible();
  await page.getByRole('button', { name: 'Aktualisieren' }).click();
  // The refresh reads the file again, which holds the export's line by now.
  await expect(viewer).toBeVisible();
  await screenshots('log-viewer');
  await page.goBack();
  await expect(settings).toBeVisible();
});

test('"Cache leeren" recomputes the size, and a stored route card still opens offline', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server);
  const list = page.locator('[data-route="/projects"]');
  const screen = page.locator('[data-page-key]:visible');
  const viewer = page.getByTestId('laufkarte-viewer');
  // Matches only when the canvas of page 1 is marked as painted, so waiting for it means waiting
  // for the drawn page and not just for an open viewer. The total number of pages is left open.
  const firstPage = viewer.locator('canvas[data-painted="true"][aria-label^="Seite 1 von"]');
  const openRouteCard = async () => {
    await screen.getByRole('button', { name: 'Funktionen' }).click();
    await page.getByRole('menuitem', { name: 'Laufkarte anzeigen' }).click();
  };
  // Offline use needs the service worker with the precached build, the PDF viewer included.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  await list.getByRole('button', { name: /Verwaltungsgebäude Nord/ }).click();
  await expect(screen.getByTestId('melder-1')).toBeVisible();
  // This opening, while online, is what puts the route card on the device; the offline opening at
  // the end depends on it.
  await openRouteCard();
  await expect(firstPage).toBeVisible();
  // Two steps back: from the viewer to the checklist, then to the project list.
  await page.goBack();
  await page.goBack();
  await expect(list).toBeVisible();

  // 1536 + 512 bytes make 2048, shown as 2.00 KB at 1024 bytes per KB. The files lie in two
  // separate places, one of them in a subfolder, so measuring and clearing both have to cover each
  // place and go down into folders. Anything else lying there would change the figure.
  await writeOpfsFile(page, '/temp/share-copy.log', 1536);
  await writeOpfsFile(page, '/support/cache/nested/blob.bin', 512);
  const settings = await openSettings(page);
  const size = settings.getByTestId('cache-size');
  await expect(size).toContainText('2.00 KB');
  await settings.getByRole('button', { name: 'Cache leeren' }).click();
  const question = page.getByRole('dialog', { name: 'Cache leeren?' });
  await expect(question).toContainText('Temporäre Dateien (2.00 KB)');
  await question.getByRole('button', { name: 'Leeren' }).click();
  await expect(size).toContainText('0.00 B');
  await expect(page.getByText('Cache geleert – 2.00 KB freigegeben')).toBeVisible();
  expect(await readOpfsFile(page, '/temp/share-copy.log')).toBeNull();
  // Clearing must stop at the temporary files: the log, which is also under /support, and the
  // stored project list have to remain.
  expect(await readOpfsFile(page, '/support/logs/app.log')).toContain('Logger initialisiert');
  expect(await readBoxEntry(page, 'projects_cache', 'list')).toBeTruthy();

  await page.goBack();
  await context.setOffline(true);
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
  await list.getByRole('button', { name: /Verwaltungsgebäude Nord/ }).click();
  await expect(screen.getByTestId('melder-1')).toBeVisible();
  await openRouteCard();
  await expect(firstPage).toBeVisible();
  // The page must be drawn without an error message beside it, from what is left on the device
  // after clearing.
  await expect(viewer.getByRole('alert')).toHaveCount(0);
});
