/*
 * Runs registration, login and logout against a test server and checks what the user reads at each
 * step, from field errors to the text of a refused request. The first test creates its own account
 * and carries it through logout to a second sign-in; the other two use the address of the server's
 * demo account, once to register it again and once with a wrong password. The data-route attribute
 * tells the tests which page is up.
 */
import { test, expect, signIn } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * Returns only once the navigation is visible, so callers can click an entry straight away.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await expect(page.getByRole('navigation', { name: 'Hauptmenü' })).toBeVisible();
}

test('a new user registers and lands on the project list, logs out and signs in again', async ({
  page,
  server,
  screenshots,
}) => {
  // The time in milliseconds gives each run a new address, which a server that still holds earlier
  // accounts will not refuse as taken.
  const email = `neu-${Date.now()}@example.com`;
  const password = 'Sicher-Passwort-42';
  await page.goto(server.appUrl);
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await page.getByRole('button', { name: 'Jetzt registrieren' }).click();
  // The login page has fields labelled "E-Mail" and "Passwort" too; searching within this route
  // keeps the two forms apart.
  const register = page.locator('[data-route="/register"]');
  await expect(register).toBeVisible();
  await expect(register.getByRole('heading', { name: 'Konto anlegen' })).toBeVisible();

  // Fields are checked once the user has been in them.
  await register.getByLabel('E-Mail').fill('kein-punkt@host');
  // The address has an @ but no dot after it. A browser's own e-mail check accepts that, so the
  // message must come from the app's stricter rule.
  await register.getByLabel('E-Mail').blur();
  await expect(register.getByText('Gültige E-Mail eingeben')).toBeVisible();
  // Without exact, the label would also match "Passwort (Wiederholung)", and Playwright refuses a
  // locator that finds two fields.
  await register.getByLabel('Passwort', { exact: true }).fill('kurz');
  await register.getByLabel('Passwort', { exact: true }).blur();
  await expect(register.getByText('Mind. 8 Zeichen')).toBeVisible();
  await screenshots('register-errors');

  await register.getByLabel('Name').fill('Erika Monteurin');
  await register.getByLabel('E-Mail').fill(email);
  await register.getByLabel('Passwort', { exact: true }).fill(password);
  await register.getByLabel('Passwort (Wiederholung)').fill(password);
  await expect(register.getByText('Gültige E-Mail eingeben')).toHaveCount(0);
  await screenshots('register');
  // Submits by keyboard from the last field; the next test uses the button.
  await register.getByLabel('Passwort (Wiederholung)').press('Enter');

  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Keine Projekte gefunden' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Morvanta öffnen' })).toBeVisible();
  // The host includes the port, so the button has to name the very server this test runs against.
  await expect(page.getByRole('button', { name: new URL(server.url).host })).toBeVisible();
  await screenshots('projects-empty');

  // Neither login nor registration stays below the project list.
  await page.goBack();
  await expect(page.locator('[data-route="/register"], [data-route="/login"]')).toHaveCount(0);

  // What the step back led to is left open, so the app is loaded afresh. Landing on the project
  // list also shows that the session survives a full page load.
  await page.goto(server.appUrl);
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  await openMenu(page);
  // The menu names who is signed in.
  await expect(page.getByTestId('signed-in-as')).toHaveText(`Angemeldet als ${email}`);
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();

  // The same pair works after logout, so the account exists on the server and not just in the
  // session that registration opened.
  await signIn(page, server, { email, password });
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Keine Projekte gefunden' })).toBeVisible();
});

test('a second registration with the same e-mail shows the server message under the field', async ({
  page,
  server,
}) => {
  await page.goto(`${server.appUrl}`);
  await page.getByRole('button', { name: 'Jetzt registrieren' }).click();
  const register = page.locator('[data-route="/register"]');
  await register.getByLabel('Name').fill('Doppelt');
  // The form itself finds nothing wrong with this input; only the server can know that the address
  // is taken.
  await register.getByLabel('E-Mail').fill(server.demo.email);
  await register.getByLabel('Passwort', { exact: true }).fill('Sicher-Passwort-42');
  await register.getByLabel('Passwort (Wiederholung)').fill('Sicher-Passwort-42');
  await register.getByRole('button', { name: 'Registrieren', exact: true }).click();
  // The message under the field and the same text as the overall message in the box.
  await expect(register.locator('#register-email-helper-text')).toHaveText(
    'Diese E-Mail-Adresse ist bereits vergeben.',
  );
  await expect(register.getByRole('alert')).toHaveText('Diese E-Mail-Adresse ist bereits vergeben.');
  await expect(page.getByText('Registrierung fehlgeschlagen', { exact: true })).toBeVisible();
  // An enabled button lets the user correct the address and send again.
  await expect(register.getByRole('button', { name: 'Registrieren', exact: true })).toBeEnabled();
  await page.getByRole('button', { name: 'Zurück zur Anmeldung' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
});

test('a wrong password shows "Zugangsdaten ungültig" and keeps the fields', async ({
  page,
  server,
  screenshots,
}) => {
  await page.goto(server.appUrl);
  await page.getByRole('button', { name: 'Anmelden' }).click();
  // Both fields were sent empty, and both messages must show together, not just the first.
  await expect(page.getByText('Bitte E-Mail eingeben')).toBeVisible();
  await expect(page.getByText('Bitte Passwort eingeben')).toBeVisible();

  // This login is meant to fail, so signIn must not wait for the project list itself; the tests
  // that need the list wait for it after the call.
  await signIn(page, server, { email: server.demo.email, password: 'falsch-falsch' });
  await expect(page.getByRole('alert')).toHaveText('Zugangsdaten ungültig');
  await expect(page.getByLabel('E-Mail')).toHaveValue(server.demo.email);
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await screenshots('login-error');

  await page.getByRole('button', { name: 'Passwort anzeigen' }).click();
  await expect(page.getByLabel('Passwort', { exact: true })).toHaveAttribute('type', 'text');
  await expect(page.getByRole('button', { name: 'Passwort verbergen' })).toBeVisible();
});
