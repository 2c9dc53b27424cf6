/*
 * Runs the sign-in state against a scripted HTTP server, without rendering a view. Most cases go
 * through mountLogin, which records the routes and spies on the host but leaves the default login
 * call in place, so a submit sends a real request to this test's server. The checks follow the
 * path of a submit: validation, request, then either a message or the short wait and the route
 * change. Two cases cover what may happen meanwhile: a press on registration and the screen going
 * away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendBaseUrl } from '../../config';
import { ScriptedServer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { LoginScreenState } from './login_screen_state';
import { until, useFakeTimers } from '../../services/testing';

let test: TestPlatform;

let server: ScriptedServer;

// The started server's url becomes the backend address, so the default login dependency reaches
// the server of this very test.
beforeEach(async () => {
  test = installTestPlatform();
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
});
// Real timers come back first, so that stopping the server does not depend on a fake clock a test
// has left behind, even one that failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  test.cleanup();
});

/**
 * Only replaceRoute is swapped for a recorder. The state is attached because submit drops out
 * after the answer when it is not mounted.
 */
function mountLogin() {
  const routes: string[] = [];
  const host = { unfocus: vi.fn(), commitAutofill: vi.fn() };
  const state = new LoginScreenState({ replaceRoute: (route) => routes.push(`replace ${route}`) });
  state.host = host;
  state.attach({});
  return { state, routes, host };
}

describe('login validation', () => {
  it.each([
    ['empty e-mail', '   ', 'x', { email: 'Bitte E-Mail eingeben' }],
    ['no at sign', 'monteur.example.de', 'x', { email: 'Ungültige E-Mail' }],
    ['empty password', 'a@b.de', '', { password: 'Bitte Passwort eingeben' }],
    // Blanks are a password of their own: only the e-mail is trimmed.
    ['blank password accepted', 'a@b.de', '  ', {}],
  ])('%s', async (_name, email, password, errors) => {
    // Needed only by the row that passes validation: the 401 ends its submit without the wait and
    // the route change.
    server.on('POST /api/login', { status: 401, body: {} });
    const { state } = mountLogin();
    state.setField('email', email);
    state.setField('password', password);
    await state.submit();
    expect(state.fieldErrors).toEqual(errors);
    // A row without errors must send exactly one request; one with an error must stop before the
    // network.
    expect(server.requests).toHaveLength(Object.keys(errors).length === 0 ? 1 : 0);
  });

  it('clears a field message once the field is edited', async () => {
    const { state } = mountLogin();
    await state.submit();
    expect(state.fieldErrors).toEqual({
      email: 'Bitte E-Mail eingeben',
      password: 'Bitte Passwort eingeben',
    });
    // "a" is still no valid address, yet its message goes: setField only deletes the message, and
    // the next submit checks again.
    state.setField('email', 'a');
    expect(state.fieldErrors).toEqual({ password: 'Bitte Passwort eingeben' });
  });
});

describe('login submit', () => {
  it('sends the trimmed e-mail, saves the credentials and opens the project list after 150 ms', async () => {
    server.on('POST /api/login', { body: { token: 'tok-1' } });
    const { state, routes, host } = mountLogin();
    state.setField('email', '  monteur@example.de ');
    state.setField('password', ' geheim ');
    // Switched on before submit, so the wait of 150 ms runs on the fake clock.
    useFakeTimers();
    const done = state.submit();
    expect(state.busy).toBe(true);
    // commitAutofill is the last step before the wait, so once it was called the answer has been
    // handled.
    await until(() => host.commitAutofill.mock.calls.length === 1);
    expect(JSON.parse(server.requests[0].body)).toEqual({
      email: 'monteur@example.de',
      password: ' geheim ',
    });
    expect(host.unfocus).toHaveBeenCalled();
    // At 149 ms the route must still be missing; the one further millisecond completes the 150.
    await vi.advanceTimersByTimeAsync(149);
    expect(routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(routes).toEqual(['replace /projects']);
    expect(await test.secureStorage.read('token')).toBe('tok-1');
  });

  it.each([
    ['wrong credentials', { status: 401, body: {} }, 'Zugangsdaten ungültig'],
    [
      'server error',
      { status: 503, reason: 'Service Unavailable', body: 'x' },
      'Anmeldung nicht möglich (Serverfehler 503). Bitte später erneut versuchen.',
    ],
  ])('shows %s under the fields and keeps them', async (_name, answer, message) => {
    server.on('POST /api/login', answer);
    const { state, routes, host } = mountLogin();
    state.setField('email', 'a@b.de');
    state.setField('password', 'falsch');
    await state.submit();
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect([state.email, state.password]).toEqual(['a@b.de', 'falsch']);
    expect(routes).toEqual([]);
    // A refused password must not be offered for saving.
    expect(host.commitAutofill).not.toHaveBeenCalled();
  });

  it('clears an old error when a new attempt starts, and ignores a second press while busy', async () => {
    let release!: () => void;
    server.on(
      'POST /api/login',
      () => new Promise((resolve) => (release = () => resolve({ status: 401, body: {} }))),
    );
    const { state } = mountLogin();
    state.error = 'Zugangsdaten ungültig';
    state.setField('email', 'a@b.de');
    state.setField('password', 'x');
    const first = state.submit();
    expect(state.error).toBeUndefined();
    // Returns at once at the busy check, although the first request is still held open.
    await state.submit();
    // release is assigned inside the server's handler, so it cannot be called before the request
    // has arrived.
    await vi.waitUntil(() => server.requests.length === 1);
    release();
    await first;
    expect(server.requests).toHaveLength(1);
  });

  it('opens the registration only while no sign-in runs, so a late sign-in cannot replace it', async () => {
    server.on('POST /api/login', { status: 401, body: {}, delayMs: 30 });
    const pushed: string[] = [];
    const state = new LoginScreenState({ pushRoute: (route) => pushed.push(route) });
    state.attach({});
    state.setField('email', 'a@b.de');
    state.setField('password', 'x');
    const done = state.submit();
    // The answer takes 30 ms, so this press falls into the busy time and is dropped, not
    // postponed.
    state.openRegister();
    await done;
    expect(pushed).toEqual([]);
    state.openRegister();
    expect(pushed).toEqual(['/register']);
  });

  it('does nothing more when the screen went away during the request', async () => {
    server.on('POST /api/login', { body: { token: 'tok-1' }, delayMs: 30 });
    const { state, routes, host } = mountLogin();
    state.setField('email', 'a@b.de');
    state.setField('password', 'x');
    const done = state.submit();
    // Detached while the request runs: submit sees this after the answer and returns before it
    // touches the host or the routes.
    state.detach();
    await done;
    expect(routes).toEqual([]);
    expect(host.commitAutofill).not.toHaveBeenCalled();
  });
});
