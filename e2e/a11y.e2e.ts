/*
 * Walks the app screen by screen in a real browser and takes two measures on the way: axe's
 * serious and critical findings in light and dark, and the size on which controls take taps. Axe
 * findings gather as text lines in one array per test that is compared with an empty list at the
 * end, so one run reports every screen visited, while the size check asserts on the spot. Each
 * view is awaited by a visible landmark first, because both measures judge what is drawn at that
 * moment. The steps build on each other: Escape or going back returns to the page the next step
 * starts from.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, settled, signIn } from './fixtures';

const PROJECT_NAME = 'Verwaltungsgebäude Nord';
/**
 * Pages that are in the document but hidden do not match, so a query below this cannot hit a
 * same-named button on one of them. The locator is evaluated anew at each use and therefore
 * follows navigation.
 */
const screen = (page: Page) => page.locator('[data-page-key]:visible');

/** The serious and critical findings of axe in both colour schemes, as short lines. */
async function axeFindings(page: Page, name: string): Promise<string[]> {
  const lines: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await settled(page);
    // No part of the page is selected, so axe also covers menus and overlays that lie outside the
    // page container.
    const result = await new AxeBuilder({ page }).analyze();
    for (const violation of result.violations) {
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      // One line per element, not per rule: a rule broken by three elements in both schemes gives
      // six lines.
      for (const node of violation.nodes) {
        lines.push(
          `${name} (${colorScheme}): ${violation.id}: ${node.target.join(' ')} ${node.failureSummary ?? ''}`,
        );
      }
    }
  }
  // Only the colour scheme goes back; emulateMedia leaves options it is not given alone, so
  // reduced motion stays on for the steps that follow.
  await page.emulateMedia({ colorScheme: 'light' });
  return lines;
}

/**
 * Every control on the shown page that is smaller than 48 × 48 px where it takes taps: its
 * box, or the larger box its ::before draws for taps; a checkbox by the box around it.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach variables of the test. Its own `page` is
  // a DOM element that shadows the Playwright page.
  return page.evaluate(() => {
    const page = document.querySelector('[data-page-key]:not([hidden])') ?? document.body;
    const selector =
      'button, a[href], [role="button"], input[type="checkbox"], [role="checkbox"], [role="tab"]';
    const out: string[] = [];
    for (const element of page.querySelectorAll<HTMLElement>(selector)) {
      const target = element.matches('input[type="checkbox"]') ? element.parentElement! : element;
      const rect = target.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue; // not drawn (a list row out of view)
      // Controls scrolled above or below the window are skipped, so a call covers only what is on
      // screen; one that is partly visible counts with its full box.
      if (rect.bottom < 0 || rect.top > innerHeight) continue;
      let width = rect.width;
      let height = rect.height;
      const before = getComputedStyle(target, '::before');
      // A 32 px wide button whose absolute ::before is 48 px wide counts as 48. A width of "auto"
      // parses to NaN and falls to 0, which leaves the element's own box in force.
      if (before.content !== 'none' && before.position === 'absolute') {
        width = Math.max(width, parseFloat(before.width) || 0);
        height = Math.max(height, parseFloat(before.height) || 0);
      }
      // Half a pixel of tolerance for fractional layout: 47.5 passes, 47.4 is reported.
      if (width + 0.5 < 48 || height + 0.5 < 48) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        out.push(`${element.tagName.toLowerCase()} "${name}": ${Math.round(width)} × ${Math.round(height)}`);
      }
    }
    return out;
  });
}

test('every screen passes axe without serious findings in both themes, and controls take taps on 48 × 48 px', async ({
  page,
  server,
}) => {
  // Seven views are analysed twice each, which needs more than the usual time.
  test.setTimeout(120_000);
  const findings: string[] = [];

  await page.goto(server.appUrl);
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  findings.push(...(await axeFindings(page, 'login')));

  await signIn(page, server);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  // Waits for the project's own button, so that the filled list is measured and not the page
  // before its data came.
  await expect(screen(page).getByRole('button', { name: new RegExp(PROJECT_NAME) })).toBeVisible();
  findings.push(...(await axeFindings(page, 'projects')));
  expect(await smallTargets(page), 'small targets on the project list').toEqual([]);

  await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'menu')));
  await page.keyboard.press('Escape');
  // The menu has to be gone before the project button beneath can be clicked.
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeHidden();

  await screen(page)
    .getByRole('button', { name: new RegExp(PROJECT_NAME) })
    .click();
  await expect(screen(page).getByTestId('melder-1')).toBeVisible();
  await expect(screen(page).getByRole('group', { name: 'Melder #1' })).toBeVisible();
  await expect(screen(page).getByRole('checkbox', { name: 'Melder #1 montiert' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'checklist')));
  expect(await smallTargets(page), 'small targets on the checklist').toEqual([]);

  // Keyboard: the functions menu of the checklist, with a visible focus ring; its refresh runs.
  const functions = screen(page).getByRole('button', { name: 'Funktionen' });
  await functions.focus();
  await page.keyboard.press('Tab');
  // Focus set by script need not count as keyboard focus. One Tab away and back makes the browser
  // apply its :focus-visible styles, which the outline check below relies on.
  await page.keyboard.press('Shift+Tab');
  await expect(functions).toBeFocused();
  expect(await functions.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
  await page.keyboard.press('Enter');
  await page.getByRole('menuitem', { name: 'Aktualisieren' }).click();
  await expect(page.getByRole('menu')).toBeHidden();

  await screen(page).getByTestId('pending-count').click();
  await expect(screen(page).getByRole('heading', { name: 'Ausstehende Änderungen', level: 1 })).toBeFocused();
  findings.push(...(await axeFindings(page, 'queue')));

  // The pages of the main menu.
  await page.goBack();
  // The first step back left the queue; this one leaves the checklist for the project list.
  await page.goBack();
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  // Each turn starts and ends on the project list, because the menu is opened from there.
  for (const [entry, route] of [
    ['Profil', '/profile'],
    ['Einstellungen', '/settings'],
  ] as const) {
    await screen(page).getByRole('button', { name: 'Menü öffnen' }).click();
    await page.getByRole('navigation', { name: 'Hauptmenü' }).getByRole('button', { name: entry }).click();
    await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
    await expect(screen(page).getByRole('heading', { level: 1 })).toBeVisible();
    findings.push(...(await axeFindings(page, route)));
    await page.goBack();
    await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  }

  expect(findings).toEqual([]);
});

test('the gallery, the route-card viewer and the scan page pass axe without serious findings in both themes', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000);
  const findings: string[] = [];
  await signIn(page, server);
  await screen(page)
    .getByRole('button', { name: new RegExp(PROJECT_NAME) })
    .click();
  // A function, so that each use looks the card up again on the page shown by then.
  const card = (n: number) => screen(page).getByTestId(`melder-${n}`);
  await expect(card(1)).toBeVisible();

  // The seeded photo of element 1, full screen.
  await card(1)
    .getByRole('button', { name: /^Foto 1 von \d+ öffnen/ })
    .click();
  await expect(page.getByTestId('gallery-title')).toHaveText(/^1\/\d+$/);
  findings.push(...(await axeFindings(page, 'gallery')));
  await page.goBack();
  // The gallery must have left the document before the functions menu behind it is used.
  await expect(page.getByTestId('gallery-title')).toHaveCount(0);

  await screen(page).getByRole('button', { name: 'Funktionen' }).click();
  await page.getByRole('menuitem', { name: 'Laufkarte anzeigen' }).click();
  await expect(page.getByTestId('pdf-view')).toBeVisible();
  findings.push(...(await axeFindings(page, 'route card')));
  await page.goBack();
  await expect(card(1)).toBeVisible();

  // Without a camera the page shows its error view, which is what axe sees here.
  await card(3).getByRole('button', { name: 'QR' }).click();
  await expect(page.getByTestId('qr-scan-page')).toBeVisible();
  await expect(page.getByTestId('qr-scan-page').getByRole('heading', { name: 'QR scannen' })).toBeVisible();
  findings.push(...(await axeFindings(page, 'scan page')));

  expect(findings).toEqual([]);
});
