/*
 * Runs the profile page's service calls, validators, page state and overlays against a scripted
 * HTTP server and an in-test platform, then checks what removing the local account data leaves
 * behind. The setup before each test stores two tokens and points the backend address at a fresh
 * server, so tests share no requests. Page tests go through a helper that builds the state with
 * recording callbacks, and most of them load a profile first and then forget that request. From
 * there a test drives the state as the view would and compares messages, navigation, stored tokens
 * and the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { until } from '../../platform/testing/wait';
import { removeLocalAccountData, unsyncedChangeCount } from '../../services/local_account_data';
import { LocalStore, OFFLINE_QUEUE } from '../../services/local_store';
import { ProfileService } from '../../services/profile_service';
import { BATCH_BOX } from '../../services/sync/batch_store';
import { SET_ASIDE_BOX } from '../../services/sync/set_aside';
import { syncState } from '../../services/sync/state';
import { SyncService } from '../../services/sync_service';
import {
  DeleteAccountDialog,
  PasswordSheet,
  ProfilePageState,
  unsyncedWarning,
  validatePasswordField,
  validateProfileField,
  type PasswordField,
  type ProfilePageDeps,
} from './profile_page_state';

/**
 * Both are replaced before each test, so a helper must read them when it runs and not capture them
 * while the suites are being declared.
 */
let test: TestPlatform;
let server: ScriptedServer;

beforeEach(async () => {
  test = installTestPlatform();
  LocalStore.resetForTests();
  server = await new ScriptedServer().start();
  // The address exists only once the server has started, hence the await before it. Tests that
  // switch to a dead address need no reset of their own, because this line sets it again for the
  // next test.
  setBackendBaseUrl(server.url);
  // This exact value has to come back as "Bearer tok-profile" in the requests. Both tokens are
  // seeded so that the deletion test can prove that both go and the refused deletion can prove
  // that the access token stays.
  await test.secureStorage.write('token', 'tok-profile');
  await test.secureStorage.write('refresh_token', 'refresh-profile');
});
afterEach(async () => {
  await server.stop();
  test.cleanup();
});

/**
 * Doubles as the server's answer and the expected field content, so a save that changes only the
 * name still has to send this e-mail.
 */
const ME = { id: 7, name: 'Erika Muster', email: 'erika@example.de' };

describe('ProfileService', () => {
  type Call = () => Promise<unknown>;
  // The tuple is title, call, route, expected JSON body and status; %5$i in the title picks the
  // fifth entry. The spaces in the rows are deliberate: the profile fields must arrive trimmed,
  // the passwords with their spaces intact.
  it.each<[string, Call, string, object | undefined, number]>([
    ['getMe', () => ProfileService.getMe(), 'GET /api/me', undefined, 200],
    [
      'updateProfile',
      () => ProfileService.updateProfile('  Erika  ', ' e@x.de '),
      'PUT /api/me',
      { name: 'Erika', email: 'e@x.de' },
      200,
    ],
    [
      'updatePassword',
      () => ProfileService.updatePassword(' alt ', ' neu-neu-1 ', ' neu-neu-1 '),
      'PUT /api/me/password',
      { current_password: ' alt ', password: ' neu-neu-1 ', password_confirmation: ' neu-neu-1 ' },
      200,
    ],
    [
      'deleteAccount',
      () => ProfileService.deleteAccount(' geheim '),
      'DELETE /api/me',
      { current_password: ' geheim ', confirm: true },
      204,
    ],
  ])('%s sends its request with the token and succeeds on %5$i', async (_name, call, route, body, status) => {
    // A 204 answer carries no content, so it gets an empty body; the other rows reuse the profile
    // as a harmless JSON answer.
    server.on(route, { status, body: status === 204 ? '' : ME });
    await call();
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe(route);
    expect(request.headers.authorization).toBe('Bearer tok-profile');
    expect(request.headers.accept).toBe('application/json');
    // A request without a body, here the GET, must not announce a content type at all, so the
    // header is expected to be undefined.
    expect(request.headers['content-type']).toBe(body ? 'application/json' : undefined);
    // Passwords go out as typed, and "confirm" is the JSON boolean.
    if (body) expect(JSON.parse(request.body)).toStrictEqual(body);
  });

  // Success depends on the exact status, not on the 2xx range: 201 fails for the profile update
  // and 200 fails for the deletion, which expects 204. The expected messages end with the status
  // and, in the rows with a JSON answer, its text.
  it.each<[string, Call, string, ScriptedAnswer, string]>([
    [
      'getMe',
      () => ProfileService.getMe(),
      'GET /api/me',
      { status: 500, body: 'x' },
      'Profil laden fehlgeschlagen: 500',
    ],
    [
      'updateProfile',
      () => ProfileService.updateProfile('N', 'e@x.de'),
      'PUT /api/me',
      { status: 201, body: { ok: true } },
      'Profil speichern fehlgeschlagen: 201 {"ok":true}',
    ],
    [
      'updatePassword',
      () => ProfileService.updatePassword('a', 'b', 'b'),
      'PUT /api/me/password',
      { status: 422, body: { message: 'Das aktuelle Passwort ist falsch.' } },
      'Passwort ändern fehlgeschlagen: 422 {"message":"Das aktuelle Passwort ist falsch."}',
    ],
    [
      'deleteAccount answered with 200',
      () => ProfileService.deleteAccount('p'),
      'DELETE /api/me',
      { status: 200, body: { deleted: true } },
      'Account löschen fehlgeschlagen: 200 {"deleted":true}',
    ],
  ])('%s fails with a message naming the operation', async (_name, call, route, answer, message) => {
    server.on(route, answer);
    // A plain text answer such as 'x' has no message to extract, so the fallback object makes the
    // expected `said` undefined.
    const json = typeof answer.body === 'object' ? (answer.body as Record<string, unknown>) : {};
    // The backend's own words stay apart from the message, for the page to show.
    await expect(call()).rejects.toMatchObject({
      name: 'ProfileRequestError',
      message,
      said: json.message,
    });
  });

  it('passes network errors through unchanged', async () => {
    setBackendBaseUrl(await deadAddress());
    // A failed connection surfaces as fetch's own TypeError instead of a ProfileRequestError. That
    // difference lets a caller tell "no connection" from "the server refused".
    await expect(ProfileService.updateProfile('N', 'e@x.de')).rejects.toThrow(TypeError);
  });
});

describe('validation', () => {
  // The name is trimmed before its length is tested, so three spaces count as empty while ' E '
  // passes.
  it.each<[string, string | undefined]>([
    ['   ', 'Pflichtfeld'],
    ['', 'Pflichtfeld'],
    [' E ', undefined],
  ])('name %j gives %s', (value, message) => {
    expect(validateProfileField('name', value)).toBe(message);
  });

  // The check asks for nothing more than an @ sign: 'a@b' passes although it has no dot, and an
  // empty value gets the same message as a malformed one.
  it.each<[string, string | undefined]>([
    ['erika.example.de', 'Ungültige E-Mail'],
    ['', 'Ungültige E-Mail'],
    ['a@b', undefined],
  ])('e-mail %j gives %s', (value, message) => {
    expect(validateProfileField('email', value)).toBe(message);
  });

  // A valid set that each row changes in part, so a message can be traced to that one change. The
  // password has exactly 8 characters, the shortest accepted length; the row with '1234567' has 7
  // and fails.
  const good = { current: 'alt', password: '12345678', confirmation: '12345678' };
  // The current password is not trimmed, so a single space is accepted where an empty string is
  // not. The confirmation is compared with the password and has no length rule of its own.
  it.each<[PasswordField, Partial<typeof good>, string | undefined]>([
    ['current', { current: '' }, 'Pflichtfeld'],
    ['current', { current: ' ' }, undefined],
    ['password', { password: '1234567', confirmation: '1234567' }, 'Mind. 8 Zeichen'],
    ['password', {}, undefined],
    ['confirmation', { confirmation: '12345679' }, 'Stimmt nicht überein'],
    ['confirmation', {}, undefined],
  ])('password field %s with %j gives %s', (field, change, message) => {
    expect(validatePasswordField(field, { ...good, ...change })).toBe(message);
  });

  // Zero gives no warning at all, and 1 needs its own sentence because both noun and verb change
  // in the plural.
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '1 Änderung ist noch nicht synchronisiert und geht verloren.'],
    [12, '12 Änderungen sind noch nicht synchronisiert und gehen verloren.'],
  ])('%i unsynced changes warn with %s', (count, text) => {
    expect(unsyncedWarning(count)).toBe(text);
  });
});

/**
 * Builds a page state whose outside effects land in arrays the test can inspect. Overrides are
 * spread last, so a test can replace any default, including the mock that stands for removing
 * local data.
 */
function mountProfile(deps: Partial<ProfilePageDeps> = {}) {
  const snacks: [string, number | undefined][] = [];
  const nav: string[] = [];
  const sheets: PasswordSheet[] = [];
  const dialogs: DeleteAccountDialog[] = [];
  const removed = vi.fn(async () => ({ failed: 0 }));
  const state = new ProfilePageState({
    hasInternet: async () => true,
    // Stores the message with its duration; undefined there means the state passed no options, as
    // it does for error messages.
    snack: (message, options) => snacks.push([message, options?.durationMs]),
    presentPasswordSheet: (sheet) => sheets.push(sheet),
    presentDeleteDialog: (dialog) => dialogs.push(dialog),
    resetTo: (route) => nav.push(`only ${route}`),
    unsyncedChangeCount: async () => 0,
    removeLocalAccountData: removed,
    ...deps,
  });
  const unfocus = vi.fn();
  // The host is set before attaching so that no step of the page can run against the default one,
  // whose unfocus does nothing. Attaching starts the first load, so the server's answer has to be
  // scripted before this helper is called.
  state.host = { unfocus };
  state.attach({});
  return { state, snacks, nav, sheets, dialogs, removed, unfocus };
}

async function loaded(deps: Partial<ProfilePageDeps> = {}) {
  // Scripted before mounting, because the load begins as soon as the state is attached.
  server.on('GET /api/me', { body: ME });
  const mounted = mountProfile(deps);
  await until(() => !mounted.state.loading, 'profile loaded');
  // Empties the array in place, dropping the load's GET. Afterwards requests[0] is the first
  // request the test itself caused, and an empty array means it sent nothing.
  server.requests.length = 0;
  return mounted;
}

describe('profile page: loading and saving', () => {
  // The row with odd values shows the conversion: a null name becomes '' and the number 42 becomes
  // the text '42'. A JSON array is refused as an unexpected answer even though its status is fine.
  it.each<[string, ScriptedAnswer, [string, string], string | undefined]>([
    ['a profile', { body: ME }, ['Erika Muster', 'erika@example.de'], undefined],
    ['absent and odd values', { body: { name: null, email: 42 } }, ['', '42'], undefined],
    [
      'a 500',
      { status: 500, body: 'kaputt' },
      ['', ''],
      'Profil konnte nicht geladen werden (Serverfehler 500). Bitte später erneut versuchen.',
    ],
    [
      'a body that is no object',
      { body: [1] },
      ['', ''],
      'Profil konnte nicht geladen werden – unerwartete Antwort des Servers. Bitte später erneut versuchen.',
    ],
  ])('loading %s fills the fields and ends loading', async (_name, answer, [name, email], problem) => {
    server.on('GET /api/me', answer);
    const { state, snacks } = mountProfile();
    // The load waits for the network, so the flag must still be up right after mounting.
    expect(state.loading).toBe(true);
    await until(() => !state.loading, 'profile loaded');
    expect([state.name, state.email]).toEqual([name, email]);
    expect(state.loadProblem).toBe(problem);
    // A failed load is reported through loadProblem on the page and never as a passing message.
    expect(snacks).toEqual([]);
    state.detach();
  });

  it('a load without network says so on the page, and "Erneut versuchen" fills the fields', async () => {
    const dead = await deadAddress();
    setBackendBaseUrl(dead);
    const { state } = mountProfile();
    // Reload returns at once while a load is running, so the first attempt has to end before the
    // retry can do anything.
    await until(() => !state.loading, 'first load');
    expect(state.loadProblem).toBe(
      'Profil konnte nicht geladen werden – keine Verbindung zum Server. Bitte Netz prüfen und erneut versuchen.',
    );
    setBackendBaseUrl(server.url);
    server.on('GET /api/me', { body: ME });
    // Not awaited yet: reload raises the loading flag before its first await, which the next check
    // relies on.
    const again = state.reload();
    expect(state.loading).toBe(true);
    await again;
    expect([state.name, state.email, state.loadProblem]).toEqual([ME.name, ME.email, undefined]);
    state.detach();
  });

  it('an invalid form shows its messages and sends nothing', async () => {
    const { state } = await loaded();
    state.setField('name', '   ');
    state.setField('email', 'ohne-at');
    await state.save();
    expect(state.fieldErrors).toEqual({ name: 'Pflichtfeld', email: 'Ungültige E-Mail' });
    expect(server.requests).toEqual([]);
    // Editing a field clears that field's message and leaves the other one standing until the next
    // validation.
    state.setField('name', 'N');
    expect(state.fieldErrors).toEqual({ email: 'Ungültige E-Mail' });
  });

  it('saving offline says "Keine Internetverbindung", sends nothing and keeps the button enabled', async () => {
    // The form is valid here, so the save gets past validation and is stopped by the connectivity
    // check; that check comes before the saving flag is raised.
    const { state, snacks } = await loaded({ hasInternet: async () => false });
    state.setField('name', 'Neu');
    await state.save();
    expect(snacks).toEqual([['Keine Internetverbindung', 4000]]);
    expect(server.requests).toEqual([]);
    expect(state.saving).toBe(false);
  });

  it('saves the trimmed fields, says so and takes the keyboard away', async () => {
    const { state, snacks, unfocus } = await loaded();
    let release!: () => void;
    // Holds the answer back so the test can look at the state in mid-save. `release` is assigned
    // only when the request reaches the server, which is why the wait for that request has to come
    // before calling it.
    server.on('PUT /api/me', () => new Promise((resolve) => (release = () => resolve({ body: ME }))));
    state.setField('name', '  Erika Neu ');
    const saving = state.save();
    await until(() => server.requests.length === 1, 'save request');
    expect(state.saving).toBe(true);
    // A second press while the first runs sends nothing more.
    await state.save();
    release();
    await saving;
    // The field still held '  Erika Neu ' with its spaces; trimming happens in the service on the
    // way out.
    expect(JSON.parse(server.requests[0].body)).toEqual({ name: 'Erika Neu', email: 'erika@example.de' });
    expect(server.requests).toHaveLength(1);
    expect(snacks).toEqual([['Profil gespeichert', 4000]]);
    expect(unfocus).toHaveBeenCalled();
    expect(state.saving).toBe(false);
  });

  // Sent both as the general message and under errors.email, so the first row proves that a field
  // error replaces the passing message instead of appearing twice.
  const TAKEN = 'Diese E-Mail-Adresse wird bereits verwendet.';
  // The rows follow the order of preference: an error tied to a field, then the backend's message,
  // then a general text. The 500 row makes sure an internal detail such as 'SQLITE_BUSY' is not
  // shown to the user.
  it.each<[string, ScriptedAnswer, Record<string, string>, string[]]>([
    [
      'the field the backend names',
      { status: 422, body: { message: TAKEN, errors: { email: [TAKEN] } } },
      { email: TAKEN },
      [],
    ],
    ["the backend's words", { status: 422, body: { message: 'Name zu lang' } }, {}, ['Name zu lang']],
    [
      'what failed, without the answer',
      { status: 500, body: { message: 'SQLITE_BUSY' } },
      {},
      ['Profil konnte nicht gespeichert werden (Serverfehler 500). Bitte später erneut versuchen.'],
    ],
  ])('a refused save shows %s', async (_name, answer, fieldErrors, messages) => {
    const { state, snacks } = await loaded();
    server.on('PUT /api/me', answer);
    state.setField('email', 'neu@example.de');
    await state.save();
    expect(state.fieldErrors).toEqual(fieldErrors);
    expect(snacks.map(([message]) => message)).toEqual(messages);
    expect(state.saving).toBe(false);
  });
});

describe('profile page: password sheet', () => {
  // Goes through setField, as typing would, so errors from an earlier attempt are cleared field by
  // field.
  const fill = (sheet: PasswordSheet, current: string, password: string, confirmation: string) => {
    sheet.setField('current', current);
    sheet.setField('password', password);
    sheet.setField('confirmation', confirmation);
  };

  it('checks its fields, sends the passwords without a connectivity check and closes with a message', async () => {
    // Answers "offline" on purpose: a save that consulted it would send nothing, so the request
    // arriving shows that the sheet goes straight to the backend.
    const hasInternet = vi.fn(async () => false);
    const { state, sheets, snacks } = await loaded({ hasInternet });
    // The sheet is presented before changePassword reaches its first await, so it is in the array
    // immediately and no waiting is needed. The promise is kept because it settles only when the
    // sheet closes.
    const done = state.changePassword();
    const [sheet] = sheets;
    // Breaks all three rules at once: the current password is empty, '1234567' is one character
    // short and the confirmation differs. Validation collects every message instead of stopping at
    // the first.
    fill(sheet, '', '1234567', '7654321');
    await sheet.save();
    expect(sheet.errors).toEqual({
      current: 'Pflichtfeld',
      password: 'Mind. 8 Zeichen',
      confirmation: 'Stimmt nicht überein',
    });
    expect(server.requests).toEqual([]);

    server.on('PUT /api/me/password', { body: { ok: true } });
    fill(sheet, 'alt-alt', 'neu-neu-neu', 'neu-neu-neu');
    await sheet.save();
    // Resolves because the successful save closed the sheet; if it stayed open, the test would
    // hang here.
    await done;
    expect(hasInternet).not.toHaveBeenCalled();
    expect(JSON.parse(server.requests[0].body)).toEqual({
      current_password: 'alt-alt',
      password: 'neu-neu-neu',
      password_confirmation: 'neu-neu-neu',
    });
    expect(sheet.shown).toBe(false);
    expect(snacks).toEqual([['Passwort aktualisiert', 4000]]);
  });

  const WRONG = 'Das aktuelle Passwort ist falsch.';
  // Each row brings a function that prepares the failure, to be run after the page has loaded.
  // Backend errors named current_password must end up under the sheet's field 'current'; failures
  // without a field become a message.
  it.each<[string, () => Promise<void>, Partial<Record<PasswordField, string>>, string[]]>([
    [
      'a wrong current password, under its field',
      async () =>
        void server.on('PUT /api/me/password', {
          status: 422,
          body: { message: WRONG, errors: { current_password: [WRONG] } },
        }),
      { current: WRONG },
      [],
    ],
    [
      "too many tries, in the backend's words",
      async () =>
        void server.on('PUT /api/me/password', {
          status: 429,
          body: { message: 'Zu viele falsche Passwörter. Bitte in 30 Sekunden erneut versuchen.' },
        }),
      {},
      ['Zu viele falsche Passwörter. Bitte in 30 Sekunden erneut versuchen.'],
    ],
    [
      'no network',
      async () => setBackendBaseUrl(await deadAddress()),
      {},
      [
        'Passwort konnte nicht geändert werden – keine Verbindung zum Server. Bitte Netz prüfen und erneut versuchen.',
      ],
    ],
  ])('%s keeps the sheet open with the error', async (_name, arrange, errors, messages) => {
    const { state, sheets, snacks } = await loaded();
    // Deliberately not awaited: the sheet stays open in these cases, so this promise never
    // settles.
    void state.changePassword();
    const [sheet] = sheets;
    // Has to follow the load, since the row without network moves the backend address and would
    // otherwise break the profile request as well.
    await arrange();
    fill(sheet, 'alt-alt', 'neu-neu-neu', 'neu-neu-neu');
    await sheet.save();
    expect(sheet.shown).toBe(true);
    // The flag must drop after a failure too, because save returns early while it is set and a
    // second try would do nothing.
    expect(sheet.saving).toBe(false);
    expect(sheet.errors).toEqual(errors);
    expect(snacks.map(([message]) => message)).toEqual(messages);
  });
});

describe('profile page: account deletion', () => {
  it('an empty password keeps the dialog open; cancel sends nothing', async () => {
    const { state, dialogs, nav } = await loaded();
    const done = state.confirmAndDelete();
    // Unlike the password sheet, the dialog appears only after the unsynced changes have been
    // counted, so the test has to wait for it.
    await until(() => dialogs.length === 1, 'dialog');
    const [dialog] = dialogs;
    // With an empty password this sets the error and leaves the result unsettled, so
    // confirmAndDelete keeps waiting until the cancel below ends it without a request.
    dialog.confirm();
    expect(dialog.shown).toBe(true);
    expect(dialog.error).toBe('Pflichtfeld');
    dialog.cancel();
    await done;
    expect(server.requests).toEqual([]);
    expect(nav).toEqual([]);
  });

  it('a delete answered with 200 counts as failure: still signed in, local data kept', async () => {
    const { state, dialogs, nav, snacks, removed } = await loaded();
    // The deletion is accepted on 204 only. Treating another 2xx as success would sign the user
    // out and wipe the device while the account might still exist.
    server.on('DELETE /api/me', { status: 200, body: { ok: true } });
    const done = state.confirmAndDelete();
    await until(() => dialogs.length === 1, 'dialog');
    dialogs[0].setPassword('geheim');
    dialogs[0].confirm();
    await done;
    expect(snacks).toEqual([
      [
        'Konto konnte nicht gelöscht werden – unerwartete Antwort des Servers. Bitte später erneut versuchen.',
        undefined,
      ],
    ]);
    // Tokens are removed after the deletion request has succeeded, so a refusal leaves the session
    // usable.
    expect(await test.secureStorage.read('token')).toBe('tok-profile');
    expect(removed).not.toHaveBeenCalled();
    expect(nav).toEqual([]);
    // While this flag is set confirmAndDelete returns immediately, so it must be lowered for the
    // user to try again.
    expect(state.deleting).toBe(false);
  });

  it('warns of the waiting changes, and a deletion removes tokens and local data and leaves only the login', async () => {
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    // Three queued jobs plus the one set aside below make the 4 in the expected warning.
    for (const index of [1, 2, 3]) await queue.add({ type: 'update_item', projectId: 1, group: 'A', index });
    // A job the backend refused for good is not synchronized either.
    const setAside = await LocalStore.openBox<unknown>(SET_ASIDE_BOX);
    await setAside.add({ record: { type: 'qr_upsert', projectId: 1, group: 'A', index: 4 }, reason: 'x' });
    // Replaces the mocks with the real functions, so counting and removal work on the boxes filled
    // above.
    const { state, dialogs, nav, snacks } = await loaded({ removeLocalAccountData, unsyncedChangeCount });
    server.on('DELETE /api/me', { status: 204 });
    const done = state.confirmAndDelete();
    await until(() => dialogs.length === 1, 'dialog');
    expect(dialogs[0].warning).toBe('4 Änderungen sind noch nicht synchronisiert und gehen verloren.');
    dialogs[0].setPassword('geheim');
    dialogs[0].confirm();
    await done;
    // Strict equality pins down that confirm travels as the boolean true and that no further field
    // is sent.
    expect(JSON.parse(server.requests[0].body)).toStrictEqual({ current_password: 'geheim', confirm: true });
    expect(await test.secureStorage.read('token')).toBeUndefined();
    expect(await test.secureStorage.read('refresh_token')).toBeUndefined();
    // Checked through the handles opened before the deletion, which must see the emptied content
    // too.
    expect([queue.isEmpty, setAside.isEmpty]).toEqual([true, true]);
    expect(snacks).toEqual([['Konto gelöscht', 4000]]);
    // The single entry shows that the login replaced the whole page stack, so no way back to the
    // deleted account's pages remains.
    expect(nav).toEqual(['only /login']);
  });
});

describe('removeLocalAccountData', () => {
  it('empties every box and removes photos and route cards, but keeps the log', async () => {
    const fs = test.fileSystem;
    await LocalStore.init();
    const queue = await LocalStore.openBox<unknown>(OFFLINE_QUEUE);
    await queue.add({ type: 'upload_image', localPath: '/documents/media/img_1.jpg' });
    // Held open by a screen as a lazy box while the account goes.
    const checklist = await LocalStore.openChecklistCache(3, 'MG 1');
    await checklist.put('data', { elements: [] });
    await (await LocalStore.openBox<unknown>('groups_cache_3')).put('data', '{}');
    // Written through the platform's box store, bypassing LocalStore, so removal must also find
    // boxes that LocalStore did not open itself.
    await (await test.boxStore.openBox<unknown>('projects_cache')).put('list', [{ id: 3 }]);
    await (await LocalStore.openBox<unknown>('laufkarten_cache_box')).put('4711#MG 1', { etag: 'x' });
    await (await LocalStore.openBox<unknown>(SET_ASIDE_BOX)).add({ record: { type: 'update_item' } });
    // A batch on its way must not go out later with the next user's token.
    await (await LocalStore.openBox<unknown>(BATCH_BOX)).put('batch', { batchId: 'b-1' });
    await fs.writeBytes('/documents/media/img_1.jpg', new Uint8Array([1, 2]));
    await fs.writeBytes('/documents/laufkarten/LK_4711_GMG 1.pdf', new Uint8Array([3]));
    // Lies outside the /documents folders that are removed, and is the one thing here expected to
    // survive.
    await fs.appendText('/support/logs/app.log', 'line\n');
    // Edits a closed page left in its journal, and a project counted as freshly prefetched.
    const burst = { projectId: 3, group: 'MG 1', index: 1, patch: { montiert: true }, seq: 1 };
    // Journal entries live in the preferences and not in a box, so emptying the boxes alone would
    // miss them. Left in place, they could be recovered into the queue of whoever signs in next.
    test.preferences.setTextNow('edit_journal:closed-page', JSON.stringify([burst]));
    // This is kept in memory, so it has to be cleared separately from anything stored; a leftover
    // time would make project 3 look fresh to the next account.
    syncState.lastPrefetchAt.set(3, Date.now());

    // Zero failures means that the removal itself reported no step as failed; the checks below
    // confirm the effect independently.
    expect(await removeLocalAccountData()).toEqual({ failed: 0 });

    expect(test.preferences.keysStartingWith('edit_journal:')).toEqual([]);
    expect(syncState.lastPrefetchAt.size).toBe(0);
    // Runs the recovery after the removal: if the journalled edit had survived, the queue opened
    // next would no longer be empty.
    await SyncService.recoverUnsavedEdits();
    expect((await LocalStore.openBox<unknown>(OFFLINE_QUEUE)).isEmpty).toBe(true);

    // Comes after the queue was opened again, so merely opening an empty box must not make its
    // name appear here.
    expect(await test.boxStore.boxNames()).toEqual([]);
    // The handle opened before the removal must not serve its old content from memory.
    expect(await checklist.get('data')).toBeUndefined();
    expect(await fs.exists('/documents/media')).toBe(false);
    expect(await fs.exists('/documents/laufkarten')).toBe(false);
    expect(await fs.readText('/support/logs/app.log')).toBe('line\n');
    // The boxes stay usable for the next account.
    await (await LocalStore.openChecklistCache(3, 'MG 1')).put('data', { elements: [1] });
    // Only the box just written exists, named after project 3 and group 'MG 1'; none of the
    // earlier boxes came back with it.
    expect(await test.boxStore.boxNames()).toEqual(['checklist_cache_3_MG 1']);
  });
});
