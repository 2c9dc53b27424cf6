/*
 * Tests recording detector scans by camera and by hand, online and offline, and checks the result
 * in three places: the card, the count of pending changes and the server's own record. Each test
 * launches its own Chromium through cameraBrowser, since the picture the fake camera plays is
 * fixed at launch, and closes it in a finally block. openChecklist then leads to the group that
 * serverScans reads, so a card number and a server index mean the same element. The first two
 * tests also collect accepted scan requests, which shows whether a scan was sent twice.
 */
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import config, { chromiumArgs } from '../playwright.config';
import { fakeCameraArgs, makeQrSequenceVideo, makeQrVideo } from './fake_camera';
import { test, expect, saveScreenshots, serverApi, settled, signIn, type ReferenceServer } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
const GROUP = '1201';
/**
 * The first test expects this split: "MCP-545" becomes slave_type, "555.101" article_number and
 * "0012345678" the serial. The third field, 7, is not compared.
 */
const CODE = 'MCP-545 | 555.101 | 7 | 0012345678';

/**
 * The serial is a string because its leading zeros count: "0012345678" read as a number would lose
 * two digits. article_number is null for a device typed by hand.
 */
interface ScanState {
  serial: string;
  slave_type: string;
  article_number: string | null;
  count: number;
}

/** The server's recorded scans of the group, as its scans endpoint answers them. */
async function serverScans(server: ReferenceServer): Promise<Map<number, ScanState>> {
  // The project id is looked up by name on each call, so the tests depend on the seeded name and
  // not on a fixed id.
  const { json: get } = await serverApi(server);
  const projects = (await get('/api/morvprojekte')) as { id: number; name: string }[];
  const project = projects.find((candidate) => candidate.name === PROJECT_NAME);
  if (!project) throw new Error(`no project ${PROJECT_NAME}`);
  const { scans } = (await get(`/api/projects/${project.id}/meldergruppen/${GROUP}/scans`)) as {
    scans: Record<string, ScanState>;
  };
  // JSON object keys are strings, so the index is converted for lookups such as get(1). Picking
  // four fields keeps anything else in the answer out of the toEqual comparisons. An element
  // without a scan has no entry, which is what has(3) relies on.
  return new Map(
    Object.entries(scans).map(([index, { serial, slave_type, article_number, count }]) => [
      Number(index),
      { serial, slave_type, article_number, count },
    ]),
  );
}

/**
 * A browser of its own whose camera is Chromium's fake device (flags hold per launch), with
 * the project's context settings. `video` absent: no camera device at all.
 */
async function cameraBrowser(video: string | undefined): Promise<{ browser: Browser; page: Page }> {
  // Without a video only the fake-ui flag is passed: it answers the permission prompt but supplies
  // no device, so a start fails for lack of a camera and not for a refused permission. The caller
  // owns the browser and has to close it.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [...chromiumArgs, ...(video ? fakeCameraArgs(video) : ['--use-fake-ui-for-media-stream'])],
  });
  // Only the settings named here are handed to the context explicitly. One that the config leaves
  // out arrives as undefined, which Playwright treats as not set.
  const { locale, timezoneId, viewport, deviceScaleFactor, hasTouch, serviceWorkers } = config.use ?? {};
  const context = await browser.newContext({
    locale,
    timezoneId,
    viewport,
    deviceScaleFactor,
    hasTouch,
    serviceWorkers,
  });
  return { browser, page: await context.newPage() };
}

/**
 * The :visible filter limits later lookups to the page on display, so equal test ids on a page
 * that is mounted but hidden do not match.
 */
const screen = (page: Page) => page.locator('[data-page-key]:visible');
const scanPage = (page: Page) => page.getByTestId('qr-scan-page');
const syncChip = (page: Page) => page.getByTestId('sync-chip');
/**
 * Reads the attribute once without waiting for a value, so callers wrap it in expect.poll or
 * toPass when the count is still about to change.
 */
const pending = async (page: Page) => Number(await syncChip(page).getAttribute('data-pending'));

/**
 * Ends only when the first card and the button for group 1201 are visible. The tests rely on that
 * group being open, since they compare cards with the server's scans of the same group.
 */
async function openChecklist(page: Page, server: ReferenceServer): Promise<void> {
  await signIn(page, server);
  await page.getByRole('button', { name: new RegExp(PROJECT_NAME) }).click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  await expect(
    screen(page).getByRole('button', { name: new RegExp(`^Gruppe auswählen: Gruppe ${GROUP}`) }),
  ).toBeVisible();
}

function card(page: Page, n: number): Locator {
  return screen(page).getByTestId(`melder-${n}`);
}

/**
 * A name given as a string matches as a part of the full name, so this finds the button under "QR
 * für Melder #3, Scan vorhanden" as well as under "Scan nicht gesendet".
 */
const qrButton = (page: Page, n: number) => card(page, n).getByRole('button', { name: 'QR' });

/** The dialog before a recorded scan is replaced: shows type and serial, "Abbrechen" opens nothing. */
async function cancelOverwrite(page: Page, n: number, type: string, serial: string, shot?: string) {
  await qrButton(page, n).click();
  const dialog = page.getByRole('dialog', { name: 'QR bereits erfasst' });
  await expect(dialog).toContainText('Für diesen Melder wurde bereits ein QR gespeichert.');
  await expect(dialog).toContainText(`Typ: ${type}`);
  await expect(dialog).toContainText(`Seriennummer: ${serial}`);
  await expect(dialog).toContainText('Möchtest du den bestehenden Eintrag überschreiben?');
  if (shot) await saveScreenshots(page, shot);
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(dialog).toBeHidden();
  // Cancelling has to end on the checklist: the scan page must not exist at all, not merely be
  // covered.
  await expect(scanPage(page)).toHaveCount(0);
}

test('a scanned code shows on the card at once and reaches the server once, online and after an offline scan', async ({
  server,
}) => {
  // The camera shows this one code for the whole test. The scan at element 3 therefore carries the
  // serial already stored at element 1, which is what brings up the duplicate question.
  const video = await makeQrVideo(CODE);
  const { browser, page } = await cameraBrowser(video.file);
  try {
    // Holds the element number of each scan request the server accepted. A scan sent and accepted
    // twice would appear twice, which the server's final state alone might not reveal. The
    // listener is attached before the first scan so that none is missed.
    const accepted: string[] = [];
    page.on('response', (response) => {
      const match = /\/checkliste\/(\d+)\/scan$/.exec(response.url());
      if (match && response.request().method() === 'POST' && response.ok()) accepted.push(match[1]);
    });
    await openChecklist(page, server);

    // The seeded scan of element 2 asks first.
    await cancelOverwrite(page, 2, 'OT-110', 'SN-100234');

    // Online: the scanner opens at once, reads the fake camera's code, the card shows it.
    await qrButton(page, 1).click();
    await expect(card(page, 1)).toContainText('SN: 0012345678');
    await expect(scanPage(page)).toHaveCount(0);
    // The card shows the scan before the server is known to have it, so the server's record is
    // polled. toEqual also fixes count at 1, the sign of a single recording.
    await expect
      .poll(async () => (await serverScans(server)).get(1))
      .toEqual({
        serial: '0012345678',
        slave_type: 'MCP-545',
        article_number: '555.101',
        count: 1,
      });
    await expect.poll(() => pending(page)).toBe(0);

    // The scan of moments ago asks too.
    await cancelOverwrite(page, 1, 'MCP-545', '0012345678', 'qr-dialog');

    // Offline: shown and queued, the message says the sync follows.
    await page.context().setOffline(true);
    // The app has noticed: its connectivity check answers from a fresh result.
    await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
    // The same device is recorded at element 1: asked from the cache, offline.
    const question = page.getByRole('dialog', { name: 'Seriennummer bereits erfasst' });
    // Element 3 has no scan yet, so the scanner opens without the overwrite dialog and the next
    // question is about the serial itself.
    await qrButton(page, 3).click();
    await expect(question).toContainText(
      'Diese Seriennummer ist bereits bei Melder #1 (Gruppe 1201) erfasst. Trotzdem speichern?',
    );
    await saveScreenshots(page, 'qr-duplicate');
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    // Kept where it is: the page goes on scanning, nothing is recorded.
    await expect(question).toBeHidden();
    await expect(scanPage(page)).toBeVisible();
    await scanPage(page).getByRole('button', { name: 'Zurück' }).click();
    await expect(card(page, 3)).not.toContainText('SN:');
    // A single read is meant here: the refused duplicate must not have put anything into the
    // queue.
    expect(await pending(page)).toBe(0);

    // The scan page was left, so it is opened again and reads the same code. The question locator
    // is resolved anew on each use and finds the new dialog.
    await qrButton(page, 3).click();
    await question.getByRole('button', { name: 'Trotzdem speichern' }).click();
    await expect(page.getByText('Scan offline gespeichert – Sync folgt')).toBeVisible();
    await expect(card(page, 3)).toContainText('SN: 0012345678');
    // Not in the confirmed green: the card says it is not sent yet.
    await expect(card(page, 3).getByTestId('unsent')).toHaveText('nicht gesendet: Scan');
    await expect(
      card(page, 3).getByRole('button', { name: 'QR für Melder #3, Scan nicht gesendet' }),
    ).toBeVisible();
    await expect.poll(() => pending(page)).toBe(1);
    // The server is asked outside the page's browser context, so the context's offline setting
    // does not affect this call. It shows that the scan exists only on the device so far.
    expect((await serverScans(server)).has(3)).toBe(false);

    await page.context().setOffline(false);
    // The queue may empty by itself once the connection is back, so the chip is clicked only while
    // something is pending. A round that still finds entries fails and is repeated, after 1 second
    // and then every 2 seconds, for up to 30.
    await expect(async () => {
      if ((await pending(page)) > 0) await syncChip(page).click();
      expect(await pending(page)).toBe(0);
    }).toPass({ timeout: 30_000, intervals: [1000, 2000] });
    expect((await serverScans(server)).get(3)).toMatchObject({ serial: '0012345678', count: 1 });
    // Exactly two entries mean one accepted request per scan. They are sorted so that the check
    // does not depend on the order in which the responses arrived.
    expect(accepted.sort()).toEqual(['1', '3']);
    await expect(card(page, 3)).toContainText('SN: 0012345678');
    await expect(card(page, 3).getByTestId('unsent')).toHaveCount(0);
    await expect(
      card(page, 3).getByRole('button', { name: 'QR für Melder #3, Scan vorhanden' }),
    ).toBeVisible();
  } finally {
    // The browser goes first because its fake camera plays the video that cleanup then disposes
    // of. Being in finally, both also run when an expectation fails.
    await browser.close();
    video.cleanup();
  }
});

test('offline on its first use the scan page names its target, offers no torch or switch the camera lacks; back records nothing, a device typed by hand is recorded and sent once', async ({
  server,
}) => {
  // A grey picture: the page stays open until the user leaves it.
  const video = await makeQrVideo(null);
  const { browser, page } = await cameraBrowser(video.file);
  try {
    const accepted: string[] = [];
    page.on('response', (response) => {
      const match = /\/checkliste\/(\d+)\/scan$/.exec(response.url());
      if (match && response.request().method() === 'POST' && response.ok()) accepted.push(match[1]);
    });
    await openChecklist(page, server);
    // Page, scanner and decoder come from the service worker's copy of the build.
    await page.waitForFunction(async () => {
      // ready resolves as soon as there is an active worker, which may still be activating, and a
      // page loaded before the worker took over has no controller. Both are checked, because only
      // a controlled page gets its files from the worker when offline.
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    await page.context().setOffline(true);
    // Scrolled down to element 3: the list is where it was when the scan page closes.
    await screen(page)
      .getByTestId('checklist-scroller')
      .evaluate((element) => element.scrollTo(0, 500));
    await expect(card(page, 3)).toBeInViewport();
    // Measured after scrolling and before the scan page opens. It is the reference for the
    // comparison once the page has closed.
    const before = await card(page, 3).boundingBox();
    await qrButton(page, 3).click();
    await expect(scanPage(page).getByRole('heading', { name: 'QR scannen' })).toBeVisible();
    await expect(scanPage(page).getByTestId('scan-target')).toHaveText('Melder #3 • Gruppe 1201');
    await expect(scanPage(page).getByText('QR-Code des Melders in den Rahmen halten')).toBeVisible();
    await expect(scanPage(page).getByTestId('scan-window')).toBeVisible();
    // A readyState of 2 or more means the video has data for the current frame, so the checks and
    // the screenshot below see a running camera.
    await page.waitForFunction(() => (document.querySelector('video')?.readyState ?? 0) >= 2);
    await expect(page.getByRole('progressbar', { name: 'Kamera wird gestartet' })).toHaveCount(0);
    await expect(scanPage(page).getByRole('alert')).toHaveCount(0);
    // The fake camera is the only one and has no torch.
    await expect(page.getByRole('button', { name: 'Taschenlampe' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Kamera wechseln' })).toHaveCount(0);
    await saveScreenshots(page, 'qr-scan-page');

    await scanPage(page).getByRole('button', { name: 'Zurück' }).click();
    await expect(scanPage(page)).toHaveCount(0);
    await expect(card(page, 3)).not.toContainText('SN:');
    await settled(page);
    // The whole box is compared, position and size, so even a shift of one pixel in the restored
    // scroll position fails. Waiting for the page to settle first keeps movement out of the
    // measurement.
    expect(await card(page, 3).boundingBox()).toEqual(before);
    expect(await pending(page)).toBe(0);

    // The label cannot be read: typed by hand, checked before it is taken.
    await qrButton(page, 3).click();
    await scanPage(page).getByRole('button', { name: 'Manuell eingeben' }).click();
    const form = scanPage(page).getByRole('form', { name: 'Manuell eingeben' });
    // Submitting the empty form must name both missing fields at once and put the focus into the
    // serial number, the first one to fill in.
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect(form).toContainText('Bitte die Seriennummer eingeben.');
    await expect(form).toContainText('Bitte den Typ eingeben.');
    await expect(form.getByRole('textbox', { name: 'Seriennummer' })).toBeFocused();
    // The blanks around the number have to be dropped: " 0099887766 " appears on the card, in the
    // queue and on the server as "0099887766".
    await form.getByRole('textbox', { name: 'Seriennummer' }).fill(' 0099887766 ');
    await form.getByRole('textbox', { name: 'Typ' }).fill('MCP-545');
    await saveScreenshots(page, 'qr-manual-entry');
    await form.getByRole('button', { name: 'Speichern' }).click();
    await expect(scanPage(page)).toHaveCount(0);
    await expect(card(page, 3)).toContainText('SN: 0099887766 · Typ MCP-545 · von Hand eingegeben');
    await expect(page.getByText('Scan offline gespeichert – Sync folgt')).toBeVisible();
    await expect.poll(() => pending(page)).toBe(1);

    // The queue page has to describe the entry in words before it is sent, including that it was
    // typed by hand.
    await screen(page).getByTestId('pending-count').click();
    await expect(screen(page).getByTestId('queue-row')).toContainText(
      'Seriennr. 0099887766, Typ MCP-545, von Hand eingegeben',
    );
    await screen(page).getByRole('button', { name: 'Zurück' }).click();

    await page.context().setOffline(false);
    await expect(async () => {
      if ((await pending(page)) > 0) await syncChip(page).click();
      expect(await pending(page)).toBe(0);
    }).toPass({ timeout: 30_000, intervals: [1000, 2000] });
    // The form was given no article number, so the server holds null there, unlike after a scanned
    // code.
    expect((await serverScans(server)).get(3)).toEqual({
      serial: '0099887766',
      slave_type: 'MCP-545',
      article_number: null,
      count: 1,
    });
    // One accepted request in the whole test: leaving the scan page earlier sent nothing, and the
    // typed device went out once.
    expect(accepted).toEqual(['3']);
    // The backend does not know it was typed; the card still says so.
    await expect(card(page, 3)).toContainText('SN: 0099887766 · Typ MCP-545 · von Hand eingegeben');
  } finally {
    await browser.close();
    video.cleanup();
  }
});

test('a code that is no device code keeps the camera on with the reason; the device code after it is taken in the same opening', async ({
  server,
}) => {
  // The first text lacks the separated fields and is refused. The second yields type MTD533X and
  // serial AB-4711-X, so a serial may contain letters and hyphens.
  const video = await makeQrSequenceVideo(['Hallo Welt', 'MTD533X | 516.800 | 3 | AB-4711-X'], 3);
  const { browser, page } = await cameraBrowser(video.file);
  try {
    await openChecklist(page, server);
    await qrButton(page, 4).click();
    const note = scanPage(page).getByTestId('scan-note');
    await expect(note).toContainText('Kein Melder-Code erkannt');
    await expect(note).toContainText('Anderen Code in den Rahmen halten oder manuell eingeben.');
    await saveScreenshots(page, 'qr-refused');
    // Nothing is clicked after the refusal. The scan page has to close by itself when the second
    // code comes into view, and the longer timeout leaves room for the video to get there.
    await expect(scanPage(page)).toHaveCount(0, { timeout: 15_000 });
    await expect(card(page, 4)).toContainText('SN: AB-4711-X · Typ MTD533X');
    // Guards the origin mark: a device taken by camera must not carry the note that hand entries
    // get.
    await expect(card(page, 4)).not.toContainText('von Hand');
  } finally {
    await browser.close();
    video.cleanup();
  }
});

test('without a camera the scan page says why and offers to try again', async ({ server }) => {
  // No video is made for this test, so only the browser has to be closed at the end.
  const { browser, page } = await cameraBrowser(undefined);
  try {
    await openChecklist(page, server);
    await qrButton(page, 1).click();
    const alert = scanPage(page).getByRole('alert');
    await expect(alert).toContainText('Kamera konnte nicht gestartet werden:');
    await saveScreenshots(page, 'qr-scan-error');
    // Still without a camera, the new attempt ends in the same message. The alert locator is
    // resolved on each use, so it also finds an alert that was rendered again.
    await alert.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(alert).toContainText('Kamera konnte nicht gestartet werden:');
    await alert.getByRole('button', { name: 'Manuell eingeben' }).click();
    await expect(scanPage(page).getByRole('form', { name: 'Manuell eingeben' })).toBeVisible();
    // Cancelling the form returns to the alert on the scan page. Only "Zurück" leads on to the
    // checklist.
    await scanPage(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(alert).toContainText('Kamera konnte nicht gestartet werden:');
    await scanPage(page).getByRole('button', { name: 'Zurück' }).click();
    await expect(card(page, 1)).toBeVisible();
  } finally {
    await browser.close();
  }
});
