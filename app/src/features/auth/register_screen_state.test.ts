/*
 * Checks the registration's field rules directly and its submit against a scripted HTTP server.
 * mountRegister swaps the navigator and the snack bar for recorders, while requests and the token
 * storage run through the defaults on the test platform. The submit cases follow one attempt from
 * the trimmed request to its end: a stored token and the project list, a rejection with its field
 * errors, or a connection failure. Others cover the debug output and presses made while a request
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOGIN_UNREACHABLE_TEXT } from '../../services/auth_service';
import { setBackendBaseUrl } from '../../config';
import { getDebugPrint, setDebugPrint } from '../../foundation/debug_print';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { RegisterScreenState, validateRegisterField, type RegisterField } from './register_screen_state';
import { until, useFakeTimers } from '../../services/testing';

let test: TestPlatform;

let server: ScriptedServer;

beforeEach(async () => {
  test = installTestPlatform();
  server = await new ScriptedServer().start();
  setBackendBaseUrl(server.url);
});
// The real clock is restored before the server is stopped, since some cases leave fake timers on.
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  test.cleanup();
});

/**
 * Passes every check; the blanks around name and e-mail are there to show that both are trimmed
 * before sending.
 */
const GOOD = {
  name: ' Erika Muster ',
  email: ' erika@example.de ',
  password: 'geheim-123',
  confirm: 'geheim-123',
};

/**
 * Values go in through setField, which also marks each given field as touched. Fields left out
 * stay empty and untouched, which the case about touched fields relies on.
 */
function mountRegister(values: Partial<Record<RegisterField, string>> = GOOD) {
  const nav: string[] = [];
  const snacks: [string, number | undefined][] = [];
  const host = { unfocus: vi.fn(), commitAutofill: vi.fn() };
  const state = new RegisterScreenState({
    takeNavigator: () => ({
      // "only" marks a navigation that clears the stack, so a plain push could not pass for it.
      pushNamedAndRemoveAll: (route: string) => nav.push(`only ${route}`),
      pop: () => nav.push('pop'),
    }),
    snack: (message, options) => snacks.push([message, options?.durationMs]),
  });
  state.host = host;
  state.attach({});
  for (const [field, value] of Object.entries(values)) state.setField(field as RegisterField, value);
  return { state, nav, snacks, host };
}

describe('registration validation', () => {
  const valid = { name: 'N', email: 'a@b.de', password: '12345678', confirm: '12345678' };
  it.each<[RegisterField, string, string | undefined]>([
    ['name', '   ', 'Name eingeben'],
    ['email', 'a@localhost', 'Gültige E-Mail eingeben'],
    ['email', 'a@@b.de', 'Gültige E-Mail eingeben'],
    ['email', ' a@mail.example.de ', undefined],
    ['password', '1234567', 'Mind. 8 Zeichen'],
    ['password', '        ', undefined],
    ['confirm', '12345679', 'Passwörter stimmen nicht'],
  ])('%s %j gives %s', (field, value, message) => {
    const values = { ...valid, [field]: value };
    // Keeps the repetition equal, so the row breaks no rule but the password's own.
    if (field === 'password') values.confirm = value;
    expect(validateRegisterField(field, values)).toBe(message);
  });

  it('shows a message only after the field was touched, and sends nothing for an invalid form', async () => {
    const { state } = mountRegister({ name: 'N' });
    expect(state.errorOf('email')).toBeUndefined();
    state.leaveField('email');
    expect(state.errorOf('email')).toBe('Gültige E-Mail eingeben');
    // Touches all four fields before checking them, which is why the password's message appears
    // now although nobody left that field.
    await state.submit();
    expect(state.errorOf('password')).toBe('Mind. 8 Zeichen');
    expect(server.requests).toHaveLength(0);
    expect(state.busy).toBe(false);
  });
});

describe('registration submit', () => {
  it('sends the trimmed name and e-mail, stores a token found in "data" and opens only the project list after 120 ms', async () => {
    server.on('POST /api/register', { status: 201, body: { data: { token: 'tok-reg' } } });
    const { state, nav, host } = mountRegister();
    // Set before submit, so the wait of 120 ms before the navigation runs on the fake clock.
    useFakeTimers();
    const done = state.submit();
    await until(() => server.requests.length === 1);
    const request = server.requests[0];
    expect(JSON.parse(request.body)).toEqual({
      name: 'Erika Muster',
      email: 'erika@example.de',
      password: 'geheim-123',
      password_confirmation: 'geheim-123',
    });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    // Already called when the request arrives: registration offers the credentials before sending,
    // whereas the sign-in waits for a success.
    expect(host.commitAutofill).toHaveBeenCalled();
    // The token is written before the wait starts, so it can be read while the navigation is still
    // outstanding.
    await until(async () => (await test.secureStorage.read('token')) === 'tok-reg');
    expect(nav).toEqual([]);
    await vi.advanceTimersByTimeAsync(120);
    await done;
    expect(nav).toEqual(['only /projects']);
    expect(state.busy).toBe(false);
  });

  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['"token"', { body: { token: 'a', access_token: 'b' } }, 'a'],
    ['"access_token"', { body: { access_token: 'b' } }, 'b'],
    ['an empty token', { body: { token: '' } }, undefined],
    ['an unreadable body', { body: '<html>', headers: { 'content-type': 'text/html' } }, undefined],
  ])('a success with %s leads to the project list', async (_name, answer, stored) => {
    server.on('POST /api/register', answer);
    const { state, nav } = mountRegister();
    await state.submit();
    // "token" wins over "access_token". An empty or missing token stores nothing, and the project
    // list opens all the same.
    expect(await test.secureStorage.read('token')).toBe(stored);
    expect(nav).toEqual(['only /projects']);
  });

  it.each<[string, ScriptedAnswer, string, Record<string, string>]>([
    [
      'field errors without message',
      {
        status: 422,
        body: {
          errors: { email: ['Schon vergeben.', 'Zweiter Text.'], password: 'Zu schwach.', name: [], x: 5 },
        },
      },
      'Registrierung fehlgeschlagen.',
      { email: 'Schon vergeben.', password: 'Zu schwach.' },
    ],
    ['a message', { status: 400, body: { message: 'Ungültige Anfrage' } }, 'Ungültige Anfrage', {}],
    [
      'a body that is no JSON',
      { status: 500, body: 'Internal', headers: {} },
      'Registrierung fehlgeschlagen.',
      {},
    ],
  ])(
    'a rejection with %s shows the box, the field errors and a 4 s snack bar',
    async (_n, answer, message, errors) => {
      server.on('POST /api/register', answer);
      const { state, nav, snacks } = mountRegister();
      await state.submit();
      expect(state.message).toBe(message);
      // From a list only the first text is kept, a plain string is taken as it is, and an empty
      // list or a number is dropped. So of the four entries in the first row two remain.
      expect(Object.fromEntries(state.serverErrors)).toEqual(errors);
      // The values in GOOD pass the fields' own checks, which take precedence, so the backend's
      // message can show through.
      expect(state.errorOf('email')).toBe(errors.email);
      expect(state.errorOf('password')).toBe(errors.password);
      // The snack bar's text is fixed; the backend's own message appears only in the box.
      expect(snacks).toEqual([['Registrierung fehlgeschlagen', 4000]]);
      expect(nav).toEqual([]);
      expect(state.busy).toBe(false);
    },
  );

  it('an unreadable rejection keeps the field errors of the attempt before', async () => {
    server.on('POST /api/register', { status: 422, body: { errors: { email: ['Schon vergeben.'] } } });
    const { state } = mountRegister();
    await state.submit();
    // An answer that is no JSON replaces just the message. The map from the 422 stays, and since
    // the e-mail is still valid and touched, its message stays visible.
    server.on('POST /api/register', { status: 502, body: 'Bad Gateway', headers: {} });
    await state.submit();
    expect(state.message).toBe('Registrierung fehlgeschlagen.');
    expect(state.errorOf('email')).toBe('Schon vergeben.');
  });

  it('ends with the German connection message after 12 s without answer, enables the button again, and sends once for two presses', async () => {
    // Never settles, so only the request's own timeout of 12 s can end the attempt.
    server.on('POST /api/register', () => new Promise<ScriptedAnswer>(() => {}));
    const { state, snacks, nav } = mountRegister();
    useFakeTimers();
    const first = state.submit();
    // The first call has set busy before its first await, so this one returns without sending.
    const second = state.submit();
    await until(() => server.requests.length === 1);
    // One millisecond short of the 12,000 the attempt must still be running; the next step
    // completes them.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(server.requests).toHaveLength(1);
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toBe(LOGIN_UNREACHABLE_TEXT);
    expect(state.busy).toBe(false);
    expect(nav).toEqual([]);
  });

  it('reports an unreachable backend as a network error', async () => {
    setBackendBaseUrl(await deadAddress());
    const { state, snacks } = mountRegister();
    await state.submit();
    expect(snacks[0][0]).toBe(LOGIN_UNREACHABLE_TEXT);
    // A connection failure goes to the snack bar alone; the box is for answers of the backend.
    expect(state.message).toBeUndefined();
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a success', { status: 201, body: { data: { token: 'tok-reg-9' } } }, '← 201'],
    [
      'a rejection echoing the request',
      { status: 422, body: { errors: { email: ['Schon vergeben.'] }, input: { password: GOOD.password } } },
      '← 422 {"errors":{"email":["Schon vergeben."]},"input":{"password":"***"}}',
    ],
  ])('prints the answer of %s without the token or the password', async (_name, answer, answerLine) => {
    const printed: string[] = [];
    const original = getDebugPrint();
    // Empty messages are skipped, so the list holds just the lines with text.
    setDebugPrint((message) => void (message && printed.push(message)));
    try {
      server.on('POST /api/register', answer);
      await mountRegister().state.submit();
    } finally {
      // The print function is shared by the whole module graph, so it is put back even when the
      // submit or its setup throws.
      setDebugPrint(original);
    }
    // For a success the status alone is printed, because its body carries the token; a rejection's
    // body is printed with the password masked.
    expect(printed).toEqual([`→ POST ${server.url}/api/register`, answerLine]);
    expect(printed.join('\n')).not.toMatch(/tok-reg-9|geheim-123/);
  });

  it('"Zurück zum Login" pops, but not while a registration runs', async () => {
    server.on('POST /api/register', { status: 422, body: {}, delayMs: 20 });
    const { state, nav } = mountRegister();
    const done = state.submit();
    state.backToLogin();
    await done;
    // The 422 has ended the attempt, so this press pops. The single "pop" shows that the one made
    // during the request was ignored.
    state.backToLogin();
    expect(nav).toEqual(['pop']);
  });
});
