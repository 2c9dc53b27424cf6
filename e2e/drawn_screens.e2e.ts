// The screens as a gloved installer in sunlight meets them: every control drawn at least
// 48 px high and 8 px from its neighbours, outlines and card borders at 3:1, in both themes,
// and the pending count in one colour on every page.
import type { Page } from '@playwright/test';
import { test, expect, settled, signIn } from './fixtures';
import { drawnFindings, type DrawnFindings } from './drawn_controls';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
/**
 * drawnFindings hands this to querySelectorAll inside the page, where Playwright's own :visible is
 * not valid CSS. That is why the shown page is picked by its missing hidden attribute here, and by
 * :visible in the locator below.
 */
const SHOWN_PAGE = '[data-page-key]:not([hidden])';
/**
 * A locator is looked up again at each use, so the same expression follows the app from page to
 * page. An action on it fails when two pages are visible at once.
 */
const screen = (page: Page) => page.locator('[data-page-key]:visible');

async function measured(page: Page, where: string, scope = SHOWN_PAGE): Promise<string[]> {
  await settled(page);
  const found: DrawnFindings = await drawnFindings(page, scope);
  // A scope that matches nothing would give three empty lists and look like a pass, so at least
  // one measured control is demanded first.
  expect(found.controls, `controls measured on ${where}`).toBeGreaterThan(0);
  // The place is put in front because findings from many screens end up in one list, for example:
  // queue page: button "Senden": 90 × 40.
  return [...found.small, ...found.crowded, ...found.faint].map((line) => `${where}: ${line}`);
}

/**
 * Gives the computed colour as the browser writes it, so two badges can be compared as plain
 * strings whatever the theme's actual colour is.
 */
const pendingColour = (page: Page, testId: string) =>
  screen(page)
    .getByTestId(testId)
    .locator('.kit-badge')
    .evaluate((badge) => getComputedStyle(badge).backgroundColor);

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the project list, the checklist with what it opens, the queue page and a dialog draw every control 48 px high, 8 px apart, outlined at 3:1`, async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    // Set before signing in, so that the pages are drawn in this scheme from the start and not
    // switched over midway.
    await page.emulateMedia({ colorScheme: scheme });
    // Findings are gathered over the whole walk and compared with an empty list only at the end.
    // One run then reports the faults of every screen instead of stopping at the first.
    const findings: string[] = [];
    await signIn(page, server);
    await expect(screen(page).getByRole('button', { name: new RegExp(PROJECT_NAME) })).toBeVisible();
    findings.push(...(await measured(page, 'project list')));
    // The menu's code loads now, while online.
    await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
    await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeHidden();

    await screen(page)
      .getByRole('button', { name: new RegExp(PROJECT_NAME) })
      .click();
    // Kept for the rest of the test: being a locator, it finds the card afresh each time the walk
    // comes back to the checklist.
    const card = screen(page).getByTestId('melder-1');
    await expect(card).toBeVisible();
    findings.push(...(await measured(page, 'checklist')));

    // What the checklist opens: the group picker, its functions, the route card, a photo, the
    // scan page (no camera in this browser: its error view) and the form for a device typed by
    // hand.
    await screen(page)
      .getByRole('button', { name: /^Gruppe auswählen/ })
      .click();
    await expect(page.getByRole('dialog', { name: 'Gruppe auswählen' })).toBeVisible();
    // The scope leaves out the page underneath. drawnFindings compares rectangles only and cannot
    // tell that one control covers another, so controls of the dialog and of the covered page
    // would be reported as crowded.
    findings.push(...(await measured(page, 'group picker', '.group-picker')));
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Gruppe auswählen' })).toBeHidden();

    await screen(page).getByRole('button', { name: 'Funktionen' }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    findings.push(...(await measured(page, 'functions menu', '[role="menu"]')));
    await page.getByRole('menuitem', { name: 'Laufkarte anzeigen' }).click();
    await expect(page.getByTestId('pdf-view')).toBeVisible();
    findings.push(...(await measured(page, 'route card', '[data-testid="laufkarte-viewer"]')));
    await page.goBack();
    // Going back closes the viewer. Waiting until it has left the document keeps the next click
    // from meeting a closing view.
    await expect(page.getByTestId('laufkarte-viewer')).toHaveCount(0);

    await card.getByRole('button', { name: /^Foto 1 von \d+ öffnen/ }).click();
    await expect(page.getByTestId('gallery-title')).toBeVisible();
    findings.push(...(await measured(page, 'gallery', '.gallery__bar')));
    await page.goBack();
    await expect(page.getByTestId('gallery-title')).toHaveCount(0);

    await screen(page).getByTestId('melder-4').getByRole('button', { name: 'QR' }).click();
    const scan = page.getByTestId('qr-scan-page');
    await expect(scan.getByRole('alert')).toBeVisible();
    findings.push(...(await measured(page, 'scan page', '[data-testid="qr-scan-page"]')));
    await scan.getByRole('button', { name: 'Manuell eingeben' }).click();
    await expect(scan.getByLabel(/Seriennummer/)).toBeVisible();
    // Same scope as the measurement before, but the form has now been opened in it, so its fields
    // are measured too.
    findings.push(...(await measured(page, 'typed device', '[data-testid="qr-scan-page"]')));
    await page.goBack();
    await expect(scan).toHaveCount(0);
    await expect(card).toBeVisible();

    await screen(page).getByTestId('pending-count').click();
    await expect(
      screen(page).getByRole('heading', { name: 'Ausstehende Änderungen', level: 1 }),
    ).toBeVisible();
    findings.push(...(await measured(page, 'queue page')));
    await page.goBack();
    await expect(card).toBeVisible();

    // A change waits offline: the same pending colour on the checklist and on the project list.
    await page.context().setOffline(true);
    // Ticked only after the network is off, so the change cannot be sent and stays counted on both
    // pages.
    await card.getByRole('checkbox', { name: 'Melder #1 montiert' }).click();
    // The count rises only some time after the click. Reading the colour earlier could catch the
    // badge still in its look for nothing pending.
    await expect(screen(page).getByTestId('sync-chip')).not.toHaveAttribute('data-pending', '0');
    const onChecklist = await pendingColour(page, 'sync-chip');
    await page.goBack();
    await expect(screen(page).getByTestId('sync-control')).not.toHaveAttribute('data-pending', '0');
    expect(await pendingColour(page, 'sync-control')).toBe(onChecklist);

    // The question before a logout that leaves the change unsent.
    await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
    await page.getByRole('button', { name: 'Abmelden' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    findings.push(...(await measured(page, 'dialog', '[role="dialog"]')));
    await dialog.getByRole('button', { name: 'Abbrechen' }).click();
    await page.context().setOffline(false);

    expect(findings).toEqual([]);
  });
}

/**
 * Needs a shown page that has the menu button. The entry is matched by its exact text, so a longer
 * entry containing the same word is not hit, and the wait at the end ensures that the menu no
 * longer covers the page for the caller's next step.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
  const menu = page.getByRole('navigation', { name: 'Hauptmenü' });
  await menu.getByText(entry, { exact: true }).click();
  await expect(menu).toBeHidden();
}

for (const scheme of ['light', 'dark'] as const) {
  test(`in the ${scheme} theme the settings, the profile and their dialogs and sheet draw every control 48 px high, 8 px apart, outlined at 3:1`, async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: scheme });
    const findings: string[] = [];
    await signIn(page, server);
    await expect(screen(page).getByRole('button', { name: new RegExp(PROJECT_NAME) })).toBeVisible();

    await openFromMenu(page, 'Einstellungen');
    // Waits for the size to be filled in: whether given in B, kB or MB, it contains a B.
    await expect(screen(page).getByTestId('cache-size')).toContainText('B');
    findings.push(...(await measured(page, 'settings')));
    // The lower half of the page, with the log lines opened.
    await screen(page)
      .getByRole('button', { name: /Letzte Log-Zeilen/ })
      .click();
    // drawnFindings skips whatever lies wholly outside the window, so one measurement covers only
    // the part scrolled into view. The page is therefore measured again further down.
    await screen(page).getByRole('button', { name: 'Vollbild' }).scrollIntoViewIfNeeded();
    findings.push(...(await measured(page, 'settings, logs')));
    // Offline, the page's end scrolls clear of the connectivity bubble.
    await page.context().setOffline(true);
    const bubble = page.getByTestId('connectivity-bubble');
    await expect(bubble).toHaveAttribute('data-state', 'offline');
    await screen(page)
      .locator('main')
      .evaluate((main) => main.scrollTo(0, main.scrollHeight));
    const last = (await screen(page).getByRole('button', { name: 'Vollbild' }).boundingBox())!;
    const over = (await bubble.boundingBox())!;
    // y grows downwards: a button at y 600 that is 48 high ends at 648, so the bubble may start at
    // 648 or lower.
    expect(last.y + last.height, 'the last button ends above the bubble').toBeLessThanOrEqual(over.y);
    await page.context().setOffline(false);
    // The question is drawn whole from its first frame, not its text after its title.
    await page.evaluate(() => {
      // Must be watching before the click. The callback runs after the DOM change but before the
      // browser paints, so it stores the text of the first frame; disconnecting then keeps later
      // changes from overwriting it. The body's dataset carries the text over to the later
      // evaluate.
      const seen = new MutationObserver(() => {
        const dialog = document.querySelector('[role="dialog"]');
        if (!dialog) return;
        document.body.dataset.firstDialogText = dialog.textContent ?? '';
        seen.disconnect();
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await screen(page).getByRole('button', { name: 'Cache leeren' }).click();
    const question = page.getByRole('dialog', { name: 'Cache leeren?' });
    await expect(question).toBeVisible();
    expect(await page.evaluate(() => document.body.dataset.firstDialogText)).toContain('Temporäre Dateien');
    findings.push(...(await measured(page, 'cache question', '[role="dialog"]')));
    await question.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(question).toBeHidden();
    // A message with an action: the saved log file's path to copy.
    const saved = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: 'Logdatei speichern (letzte 200)' }).click();
    await saved;
    await expect(page.getByRole('button', { name: 'Pfad kopieren' })).toBeVisible();
    findings.push(...(await measured(page, 'snack bar', '.MuiSnackbar-root')));
    await page.goBack();

    await openFromMenu(page, 'Profil');
    // The profile counts as loaded once the name field has a value; before that an unfilled form
    // would be measured.
    await expect(screen(page).getByLabel('Name')).not.toHaveValue('');
    findings.push(...(await measured(page, 'profile')));
    await screen(page).getByRole('button', { name: 'Passwort ändern' }).click();
    const sheet = page.getByRole('form', { name: 'Passwort ändern' });
    await expect(sheet).toBeVisible();
    findings.push(...(await measured(page, 'password sheet', 'form[aria-label="Passwort ändern"]')));
    await sheet.getByRole('button', { name: 'Abbrechen' }).click();
    await expect(sheet).toBeHidden();
    await screen(page).getByRole('button', { name: 'Konto löschen' }).click();
    const deletion = page.getByRole('dialog', { name: 'Konto endgültig löschen?' });
    await expect(deletion).toBeVisible();
    findings.push(...(await measured(page, 'delete dialog', '[role="dialog"]')));
    await deletion.getByRole('button', { name: 'Abbrechen' }).click();

    expect(findings).toEqual([]);
  });
}

/** Scrolls the shown page's scroll area to its end, also while a virtual list grows on the way. */
async function scrollToEnd(page: Page): Promise<void> {
  await screen(page).evaluate(async (shown) => {
    // Takes the first element in document order that both overflows and may scroll. The extra
    // pixel allows for rounding, as both heights are whole numbers.
    const area = [...shown.querySelectorAll<HTMLElement>('*')].find(
      (element) =>
        element.scrollHeight > element.clientHeight + 1 &&
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
    );
    if (!area) throw new Error('nothing scrolls');
    // Starting at -1 forces a first pass. With a height of 2000 that grows to 2600 after
    // scrolling, the second pass scrolls to 2600, finds it unchanged and ends the loop. The
    // browser limits scrollTop to the largest possible offset.
    for (let height = -1; height !== area.scrollHeight;) {
      height = area.scrollHeight;
      area.scrollTop = height;
      // Two frames give the list time to render the rows newly in view and the layout to take them
      // in before the height is read again.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
}

test('offline, the end of the checklist and of the settings scrolls clear of the connectivity bubble, and the open menu lies above it', async ({
  page,
  server,
}) => {
  await signIn(page, server);
  // An active worker alone is not enough: it must also control this page before the network goes,
  // or the page's requests would bypass it.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
  // The menu's code loads now, while online.
  await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeHidden();
  await screen(page)
    .getByRole('button', { name: new RegExp(PROJECT_NAME) })
    .click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  await page.context().setOffline(true);
  const bubble = page.getByTestId('connectivity-bubble');
  await expect(bubble).toHaveAttribute('data-state', 'offline');
  // Measured anew at each call, because the bubble's place may differ between the checklist and
  // the settings.
  const top = async () => (await bubble.boundingBox())!.y;

  await scrollToEnd(page);
  // Only valid after scrolling to the end: a virtual list keeps just some of its cards in the
  // document, and the last of those need not be the last detector.
  const lastCard = screen(page).locator('[data-testid^="melder-"]').last();
  const lastButton = (await lastCard.getByRole('button').last().boundingBox())!;
  expect(lastButton.y + lastButton.height, "the checklist's last button").toBeLessThanOrEqual(await top());

  await page.goBack();
  await openFromMenu(page, 'Einstellungen');
  await screen(page)
    .getByRole('button', { name: /Letzte Log-Zeilen/ })
    .click();
  await expect(screen(page).getByRole('button', { name: 'Vollbild' })).toBeVisible();
  await scrollToEnd(page);
  const vollbild = (await screen(page).getByRole('button', { name: 'Vollbild' }).boundingBox())!;
  expect(vollbild.y + vollbild.height, "the settings' last button").toBeLessThanOrEqual(await top());

  // An open drawer or dialog lies above the bubble, which would hide what it covers (the bubble
  // lets taps through: it is made hit-testable for the look only).
  const underBubble = async () => {
    const box = (await bubble.boundingBox())!;
    return page.evaluate(
      ([x, y]) => {
        const shown = document.querySelector<HTMLElement>('[data-testid="connectivity-bubble"]')!;
        // elementFromPoint passes over elements with pointer-events none, so the bubble is made
        // hittable for this one lookup. Setting, looking and resetting happen in one synchronous
        // run, so no tap can fall in between.
        shown.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(x, y);
        shown.style.pointerEvents = '';
        // True when the topmost element at the bubble's centre is neither the bubble nor inside
        // it.
        return !hit?.closest('[data-testid="connectivity-bubble"]');
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  };
  // The counter-check: with nothing open the probe must find the bubble, otherwise the true
  // expected under the menu would prove nothing.
  expect(await underBubble(), 'the bubble on the settings page').toBe(false);
  await page.goBack();
  await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeVisible();
  expect(await underBubble(), 'the bubble under the open menu').toBe(true);
});
