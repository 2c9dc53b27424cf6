/*
 * Changes a name and a password and deletes an account through the profile page, then asks the
 * server directly whether each change took effect. The API helpers return the raw response, and
 * `fetch` does not reject on an error status, so the tests can expect 401 as well as 200. The
 * deletion runs on an account registered for it, which leaves the demo account in place.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, type ReferenceServer } from './fixtures';

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Menü öffnen' }).click();
  await page.getByRole('navigation', { name: 'Hauptmenü' }).getByText('Profil').click();
  const profile = page.locator('[data-route="/profile"]');
  // Waits until the stored name is in the field. Typing earlier could be overwritten when the
  // profile arrives.
  await expect(profile.getByLabel('Name')).not.toHaveValue('');
  return profile;
}

async function apiLogin(server: ReferenceServer, email: string, password: string) {
  return fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

async function apiMe(server: ReferenceServer, token: string) {
  return fetch(`${server.url}/api/me`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
}

test('the name is saved to the server, and offline saving says so and sends nothing', async ({
  page,
  context,
  server,
  screenshots,
}) => {
  await signIn(page, server);
  const profile = await openProfile(page);
  await expect(profile.getByLabel('E-Mail')).toHaveValue(server.demo.email);
  await screenshots('profile');

  // Three spaces count as empty, so the required-field message appears. In the next step the
  // spaces around the name are cut off: `  Erika Neu ` reaches the server as `Erika Neu`.
  await profile.getByLabel('Name').fill('   ');
  await profile.getByRole('button', { name: 'Speichern' }).click();
  await expect(profile.getByText('Pflichtfeld')).toBeVisible();

  await profile.getByLabel('Name').fill('  Erika Neu ');
  await profile.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Profil gespeichert')).toBeVisible();
  // A separate login gives the test its own token, so the check does not depend on where the app
  // keeps its token.
  const token = (await (await apiLogin(server, server.demo.email, server.demo.password)).json()) as {
    token: string;
  };
  expect(((await (await apiMe(server, token.token)).json()) as { name: string }).name).toBe('Erika Neu');

  // Counting starts after the successful save, so that save cannot raise the number.
  let puts = 0;
  page.on('request', (request) => {
    if (request.method() === 'PUT') puts++;
  });
  await context.setOffline(true);
  // The monitor has seen the loss (its answers are cached for a moment).
  await expect(page.getByTestId('connectivity-bubble')).toHaveAttribute('data-state', 'offline');
  await profile.getByLabel('Name').fill('Offline Name');
  await profile.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Keine Internetverbindung')).toBeVisible();
  // The message and the enabled button mark the end of the attempt. Read before that, a count of 0
  // would prove little.
  await expect(profile.getByRole('button', { name: 'Speichern' })).toBeEnabled();
  expect(puts).toBe(0);
});

test('a changed password signs in, the old one no longer', async ({ page, server, screenshots }) => {
  await signIn(page, server);
  const profile = await openProfile(page);
  await profile.getByRole('button', { name: 'Passwort ändern' }).click();
  const sheet = page.getByRole('form', { name: 'Passwort ändern' });
  await sheet.getByLabel('Aktuelles Passwort').fill(server.demo.password);
  // `kurz` has four characters and differs from `anders`, so one attempt brings up both messages.
  await sheet.getByLabel('Neues Passwort').fill('kurz');
  await sheet.getByLabel('Bestätigung').fill('anders');
  await sheet.getByRole('button', { name: 'Speichern' }).click();
  await expect(sheet.getByText('Mind. 8 Zeichen')).toBeVisible();
  await expect(sheet.getByText('Stimmt nicht überein')).toBeVisible();
  await screenshots('profile-password');

  const fresh = 'Ganz-neues-Passwort-7';
  await sheet.getByLabel('Neues Passwort').fill(fresh);
  await sheet.getByLabel('Bestätigung').fill(fresh);
  await sheet.getByRole('button', { name: 'Speichern' }).click();
  await expect(page.getByText('Passwort aktualisiert')).toBeVisible();
  await expect(sheet).toHaveCount(0);

  // Both passwords are tried: the first answer shows that the new one was stored, the second that
  // it replaced the old one.
  expect((await apiLogin(server, server.demo.email, fresh)).status).toBe(200);
  expect((await apiLogin(server, server.demo.email, server.demo.password)).status).toBe(401);
});

test('deleting a freshly registered account leaves only the login, and the server refuses the old token', async ({
  page,
  server,
  screenshots,
}) => {
  const email = `weg-${Date.now()}@example.com`;
  const password = 'Loesch-Passwort-42';
  const registered = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ name: 'Kurz Zeitig', email, password, password_confirmation: password }),
  });
  // This token comes from the registration, not from the browser's sign-in. Its refusal at the end
  // shows that deleting the account also ends tokens the app never held.
  const { token } = (await registered.json()) as { token: string };
  await signIn(page, server, { email, password });
  await expect(page.locator('[data-route="/projects"]')).toBeVisible();
  const profile = await openProfile(page);

  await profile.getByRole('button', { name: 'Konto löschen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Konto endgültig löschen?' });
  await expect(dialog).toContainText('Dieser Vorgang kann nicht rückgängig gemacht werden.');
  // A tap beside the dialog does not close it, nor does an empty password.
  await page.mouse.click(5, 5);
  // This click also proves that the dialog survived the tap beside it, since the button is looked
  // up inside the dialog.
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(dialog.getByText('Pflichtfeld')).toBeVisible();
  await screenshots('profile-delete');

  await dialog.getByLabel('Passwort bestätigen').fill(password);
  await dialog.getByRole('button', { name: 'Endgültig löschen' }).click();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect(page.getByText('Konto gelöscht')).toBeVisible();
  // The login is the only route left in the document, so no signed-in page remains beneath it.
  await expect(page.locator('[data-route]')).toHaveCount(1);
  // The app's own token is gone with the account.
  const stored = await page.evaluate(async () => {
    // Opening without a version uses the database as it is. If it did not exist, an empty one
    // would be created and the transaction on `entries` would throw, so a count of 0 means an
    // existing, emptied store.
    const request = indexedDB.open('box-store');
    const db = await new Promise<IDBDatabase>(
      (resolve) => (request.onsuccess = () => resolve(request.result)),
    );
    const count = db.transaction('entries').objectStore('entries').count();
    return new Promise<number>((resolve) => (count.onsuccess = () => resolve(count.result)));
  });
  expect(stored).toBe(0);

  // The token and the password are checked separately: a refused token alone would not show that
  // the account can no longer sign in.
  expect((await apiMe(server, token)).status).toBe(401);
  expect((await apiLogin(server, email, password)).status).toBe(401);
});
