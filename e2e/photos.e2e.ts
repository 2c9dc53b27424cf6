/*
 * Follows checklist photos from the camera input through local storage and the upload queue to the
 * server, and back into the thumbnails and the gallery. Results are checked from several sides:
 * what the page shows, the server's checklist, the uploads recorded from the page, and the files
 * in the browser's private file system. Recording has to start before the first photo, because the
 * listener does not see earlier requests. The first test carries its photos and settings from
 * phase to phase, so its steps cannot be reordered; the second one narrows the storage quota and
 * then lifts it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, serverApi, serverElements, signIn, type ReferenceServer } from './fixtures';
import sharp from 'sharp';
import { makeCameraJpeg } from './photo_files';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';

/** The photos attached to an element on the server, as its checklist endpoint lists them. */
async function serverPhotos(server: ReferenceServer, group: string, index: number): Promise<string[]> {
  const element = (await serverElements(server, PROJECT_NAME, group)).get(index);
  // A missing element and an element without images both give an empty list, so a caller that
  // needs a photo has to check the length.
  return (element?.images as string[] | undefined) ?? [];
}

/** Every photo upload the backend accepted from the page, as "group/index path". */
function recordUploads(page: Page): string[] {
  // The array is returned at once and filled later by the listener, which still has to read the
  // response body. Callers therefore poll it instead of reading it once.
  const uploads: string[] = [];
  page.on('requestfinished', async (request) => {
    // A POST to `/meldergruppen/1201/checkliste/2/upload` answered with the path
    // `storage/photos/a.jpg` becomes `1201/2 storage/photos/a.jpg`.
    const match = /\/meldergruppen\/([^/]+)\/checkliste\/(\d+)\/upload$/.exec(
      new URL(request.url()).pathname,
    );
    if (!match || request.method() !== 'POST') return;
    const response = await request.response();
    // `requestfinished` also fires for HTTP error answers, so refused uploads are dropped here.
    if (response?.status() !== 200) return;
    const { path: stored } = (await response.json()) as { path: string };
    uploads.push(`${decodeURIComponent(match[1])}/${match[2]} ${stored}`);
  });
  return uploads;
}

/**
 * The space after the index matters: without it, `1201/1` would also match the entries of
 * `1201/12`.
 */
const uploadsOf = (uploads: string[], group: string, index: number) =>
  uploads.filter((entry) => entry.startsWith(`${group}/${index} `));

/**
 * Limits lookups to the page container on display, so that the same test id in a hidden container
 * does not make a locator ambiguous.
 */
const screen = (page: Page) => page.locator('[data-page-key]:visible');
const syncChip = (page: Page) => page.getByTestId('sync-chip');
/**
 * Reads the value once and does not wait for it to change, so callers poll wherever the queue may
 * still be moving.
 */
const pending = async (page: Page) => Number(await syncChip(page).getAttribute('data-pending'));
const thumbs = (page: Page, n: number) => screen(page).getByTestId(`thumbnails-${n}`).getByRole('button');

async function card(page: Page, n: number): Promise<Locator> {
  const target = screen(page).getByTestId(`melder-${n}`);
  await expect(target).toBeVisible();
  await target.scrollIntoViewIfNeeded();
  return target;
}

/** "Foto" opens the camera input (rear camera, images only); the test hands it the photo. */
async function takePhoto(page: Page, n: number, jpeg: Buffer, name: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await (await card(page, n)).getByRole('button', { name: /^Foto für Melder/ }).click();
  const input = (await chooser).element();
  expect(await input.getAttribute('accept')).toBe('image/*');
  expect(await input.getAttribute('capture')).toBe('environment');
  await input.setInputFiles({ name, mimeType: 'image/jpeg', buffer: jpeg });
}

async function openGroup(page: Page, group: string) {
  // Only the start of the label is matched, because the rest names the group currently open.
  await screen(page)
    .getByRole('button', { name: /^Gruppe auswählen/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Gruppe auswählen' });
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').fill(group);
  await sheet.getByLabel('Gruppe auswählen (Nr. oder Text)').press('Enter');
  await expect(sheet).toBeHidden();
  // The sheet closing does not prove the switch. The button's label has to name the new group
  // before a caller goes on.
  await expect(
    screen(page).getByRole('button', { name: new RegExp(`^Gruppe auswählen: Gruppe ${group}`) }),
  ).toBeVisible();
}

async function openProject(page: Page) {
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
}

/** Records every value the sync chip's pending count takes from now on. */
async function watchPending(page: Page) {
  // The observer reports attribute changes only, so the value at the start is not recorded by
  // itself. Repeated values are stored once. The list lives on `window` and is lost on a reload,
  // so it has to be read before one.
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { pendingSeen: number[] }).pendingSeen = seen;
    new MutationObserver(() => {
      const chip = document.querySelector('[data-page-key]:not([hidden]) [data-testid="sync-chip"]');
      const value = Number(chip?.getAttribute('data-pending'));
      if (seen.at(-1) !== value) seen.push(value);
    }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-pending'] });
  });
  return () => page.evaluate(() => (window as unknown as { pendingSeen: number[] }).pendingSeen);
}

/** Files under the app's media directory in its Origin Private File System. */
const mediaFiles = (page: Page) =>
  page.evaluate(async () => {
    // `getDirectoryHandle` without `create` rejects when the directory does not exist, which is
    // the case until something has been stored there. That counts as no files.
    try {
      const root = await navigator.storage.getDirectory();
      const media = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('media');
      const names: string[] = [];
      for await (const name of (media as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });

test('photos taken online and offline show at once, reach the server once, and open in the gallery', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  test.setTimeout(120_000);
  const uploads = recordUploads(page);
  const api = await serverApi(server);
  await signIn(page, server);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  // Different seeds give different bytes, so the byte comparison further down can tell the offline
  // photo from the online one.
  const [online, offline] = [await makeCameraJpeg({ seed: 1 }), await makeCameraJpeg({ seed: 2 })];
  // The picture has to be well above the 1 MB limit, or the size check on the optimised upload
  // would show nothing.
  expect(online.length).toBeGreaterThan(3_500_000);

  await openProject(page);
  await expect(thumbs(page, 1)).toHaveCount(1);
  // The photo already on the server is remembered: it must stay first after the upload, and it is
  // the one deleted in the gallery.
  const [demo] = await serverPhotos(server, '1201', 1);

  // Online, photos "Optimiert" (the default): shown at once, uploaded and attached once,
  // re-encoded to at most 1 MB with a long edge of 2560 px.
  const seen = await watchPending(page);
  await takePhoto(page, 1, online, 'IMG_1001.JPG');
  await expect(thumbs(page, 1)).toHaveCount(2);
  // The history is checked because an entry can come and go between two polls. `1,0` and `0,1,0`
  // both match: the photo entered the queue and the queue ended empty.
  await expect.poll(async () => (await seen()).join(','), { timeout: 20_000 }).toMatch(/^(0,)?1(,.*)?,0$/);
  const attached = await serverPhotos(server, '1201', 1);
  expect(attached).toEqual([demo, expect.stringMatching(/^storage\/photos\/.+\.jpg$/)]);
  // One accepted upload for the element, the one now attached.
  await expect.poll(() => uploadsOf(uploads, '1201', 1)).toEqual([`1201/1 ${attached[1]}`]);
  const optimised = await api.bytes(`/${attached[1]}`);
  expect(optimised.length).toBeLessThanOrEqual(1_048_576);
  const { width, height, format } = await sharp(optimised).metadata();
  // 4000 × 3000 scaled by 2560 / 4000 = 0.64 gives 2560 × 1920, so the aspect ratio is kept.
  expect([format, width, height]).toEqual(['jpeg', 2560, 1920]);
  await expect(thumbs(page, 1).nth(1).locator('[data-status="ready"]')).toBeVisible();
  // The strip shows the server's small copy in the size it draws (64 px at one device pixel each).
  const serverThumb = thumbs(page, 1).first().locator('img');
  await expect(serverThumb).toHaveAttribute('src', /\/storage\/.+\?w=128$/);
  // The expected size comes from the server's own answer for the same width, so no pixel size of
  // the demo photo is assumed here.
  const copy = await api.bytes(`/${demo}?w=128`);
  expect(
    await serverThumb.evaluate((img: HTMLImageElement) => Math.min(img.naturalWidth, img.naturalHeight)),
  ).toBe(
    Math.min(
      ...(await sharp(copy)
        .metadata()
        .then((m) => [m.width, m.height])),
    ),
  );

  // Einstellungen → Fotos: "Original".
  await page.goBack();
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByText('Einstellungen').click();
  const settings = page.locator('[data-route="/settings"]');
  const photoChoice = settings.getByRole('radiogroup', { name: 'Fotos' });
  await expect(photoChoice.getByRole('radio', { name: /^Optimiert \(empfohlen\)/ })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await photoChoice.getByRole('radio', { name: /^Original/ }).click();
  await expect(photoChoice.getByRole('radio', { name: /^Original/ })).toHaveAttribute('aria-checked', 'true');
  await photoChoice.scrollIntoViewIfNeeded();
  await screenshots('settings-photos');
  await settings.getByRole('button', { name: 'Zurück' }).click();
  await openProject(page);

  // Offline, photos "Original": the message, the thumbnail at once; it stays across a group
  // switch and a reload, and the server receives the camera's bytes.
  await context.setOffline(true);
  // The app has to have noticed the loss before the photo is taken; otherwise the photo could
  // still take the online path.
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
  await takePhoto(page, 2, offline, 'IMG_1002.JPG');
  await expect(page.getByText('Foto offline gespeichert – Sync folgt')).toBeVisible();
  await expect(thumbs(page, 2)).toHaveCount(1);
  await expect(thumbs(page, 2).locator('[data-status="ready"]')).toBeVisible();
  await expect.poll(() => pending(page)).toBe(1);
  // The browser is asked for a sync of the queue once the device is online again.
  const syncTags = () =>
    page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        sync: { getTags(): Promise<string[]> };
      };
      // `getTags` lists registered syncs that have not completed. Without a network the sync
      // cannot run, so its tag stays visible here.
      return registration.sync.getTags();
    });
  await expect.poll(syncTags).toEqual(['morvanta-queue']);
  await (await card(page, 2)).scrollIntoViewIfNeeded();
  await screenshots('photos-thumbnails');
  await openGroup(page, '1202');
  await openGroup(page, '1201');
  await expect(thumbs(page, 2)).toHaveCount(1);
  // The reload opens the group the installer was in.
  await page.reload();
  await expect(screen(page).getByTestId('group-bar')).toHaveText(/^1201 • /, { timeout: 20_000 });
  await expect(thumbs(page, 2).locator('[data-status="ready"]')).toBeVisible();
  // Server photos seen once come from the worker's cache.
  await expect(thumbs(page, 1).locator('[data-status="ready"]')).toHaveCount(2);
  // Two photos have been taken but one file is left: the online photo's local copy went after its
  // upload, and the offline one still waits.
  expect(await mediaFiles(page)).toHaveLength(1);

  // Back online on a slow uplink: the photo's thumbnail carries a ring and the queue page
  // says how far the upload has got.
  await context.setOffline(false);
  const cdp = await context.newCDPSession(page);
  const uplink = (bytesPerSecond: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  // At 500,000 bytes per second a photo of about 4 MB takes around 8 seconds, long enough to see
  // the ring and the percentage. A throughput of -1 lifts the limit again.
  await uplink(500_000);
  const ring = thumbs(page, 2).getByTestId('upload-ring');
  await expect(ring).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
  await screenshots('photos-upload-ring');
  await screen(page).getByTestId('pending-count').click();
  await expect(
    screen(page)
      .getByTestId('queue-row')
      .getByText(/^wird gesendet – \d+ %$/),
  ).toBeVisible();
  await screenshots('queue-upload-progress');
  await uplink(-1);
  await screen(page).getByRole('button', { name: 'Zurück' }).click();

  // Uploaded and attached exactly once, and the local file is gone.
  await expect(async () => {
    // The whole block is retried every 2 seconds. A round taps the chip only while something is
    // pending, so an empty queue is not triggered again.
    if ((await pending(page)) > 0) await syncChip(page).click();
    expect(await pending(page)).toBe(0);
  }).toPass({ timeout: 40_000, intervals: [2000] });
  const second = await serverPhotos(server, '1201', 2);
  expect(second).toHaveLength(1);
  await expect.poll(() => uploadsOf(uploads, '1201', 2)).toEqual([`1201/2 ${second[0]}`]);
  expect((await api.bytes(`/${second[0]}`)).equals(offline)).toBe(true);
  expect(await mediaFiles(page)).toEqual([]);

  // The gallery: swipe between the two photos of element 1, delete the server's demo photo.
  await thumbs(page, 1).first().click();
  const title = page.getByTestId('gallery-title');
  await expect(title).toHaveText('1/2');
  const viewport = page.viewportSize()!;
  // The moves between press and release are split into steps, so the page receives a series of
  // pointer positions as in a real drag and not a single jump.
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(from, viewport.height / 2);
    await page.mouse.down();
    await page.mouse.move((from + to) / 2, viewport.height / 2, { steps: 5 });
    await page.mouse.move(to, viewport.height / 2, { steps: 5 });
    await page.mouse.up();
  };
  await swipe(viewport.width - 40, 40);
  await expect(title).toHaveText('2/2');
  await screenshots('photos-gallery');
  await swipe(40, viewport.width - 40);
  // Being back on the first photo matters: the delete button acts on the photo shown, and the
  // check below expects the demo photo to be gone and the uploaded one to remain.
  await expect(title).toHaveText('1/2');
  await page.getByRole('button', { name: 'Foto löschen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Foto löschen?' });
  await expect(dialog).toContainText('Möchtest du dieses Foto wirklich löschen?');
  await dialog.getByRole('button', { name: 'Löschen' }).click();
  // Asked once, then told what happened.
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Foto gelöscht')).toBeVisible();
  await expect(title).toBeHidden();
  await expect(thumbs(page, 1)).toHaveCount(1);
  expect(await serverPhotos(server, '1201', 1)).toEqual([attached[1]]);

  // The back gesture closes the gallery and leaves the checklist.
  await thumbs(page, 1).first().click();
  await expect(title).toHaveText('1/1');
  // The gallery has to use up this step back itself. If it did not, the checklist would be left
  // and the last check would fail.
  await page.goBack();
  await expect(title).toBeHidden();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
});

test('a photo that does not fit the storage is neither kept nor queued, and goes once there is room', async ({
  page,
  server,
}) => {
  const uploads = recordUploads(page);
  await signIn(page, server);
  await openProject(page);
  // The camera's file as it is: a photo of 4 MB.
  await page.evaluate(() => localStorage.setItem('photo_mode', 'original'));
  const photo = await makeCameraJpeg({ seed: 3 });
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // The quota is set relative to what is already in use: the app keeps its data and has 200,000
  // bytes to spare, far too little for a photo of 4 MB.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });

  await takePhoto(page, 2, photo, 'IMG_2001.JPG');
  // The message has to be awaited first. No thumbnail, nothing pending and no file are also true
  // before the photo has been handled, so those checks count only afterwards.
  await expect(page.getByText('Speicher voll – Foto nicht gespeichert')).toBeVisible();
  await expect(thumbs(page, 2)).toHaveCount(0);
  expect(await pending(page)).toBe(0);
  expect(await mediaFiles(page)).toEqual([]);

  // Sending the command without `quotaSize` removes the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await takePhoto(page, 2, photo, 'IMG_2001.JPG');
  await expect(thumbs(page, 2)).toHaveCount(1);
  // Exactly one upload also shows that the refused attempt left nothing behind that would be sent
  // now.
  await expect.poll(() => uploadsOf(uploads, '1201', 2), { timeout: 20_000 }).toHaveLength(1);
  const [stored] = await serverPhotos(server, '1201', 2);
  expect((await (await serverApi(server)).bytes(`/${stored}`)).equals(photo)).toBe(true);
});
