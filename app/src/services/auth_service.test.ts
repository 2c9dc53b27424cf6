/*
 * Drives AuthService against a scripted server and an installed test platform, so that returned
 * texts, outgoing requests, stored values and the log file can be checked together. Before each
 * test a new server starts and its url becomes the backend base address. The login cases script an
 * answer, sign in and compare the returned text with what was stored; the session cases mostly put
 * a token straight into secure storage and check whether it still counts. An answer has to be
 * scripted before the call that asks for it, and tests of an unreachable backend replace the base
 * address after the setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBackendBaseUrl } from '../config';
import { getDebugPrint, setDebugPrint } from '../foundation/debug_print';
import { deadAddress, ScriptedServer, type ScriptedAnswer } from '../platform/testing/scripted_server';
import { installTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { AuthService, LOGIN_BAD_ANSWER_TEXT, LOGIN_UNREACHABLE_TEXT, loginFailedText } from './auth_service';
import { LogService } from './log_service';

const TOKEN = 'tok-5f2b9c';
const PASSWORD = 'geheim-123';

let test: TestPlatform;
let server: ScriptedServer;
/**
 * Read while the module loads, before a test replaces the print function, so that the teardown has
 * the initial one to put back.
 */
const originalPrint = getDebugPrint();

beforeEach(async () => {
  test = installTestPlatform();
  server = await new ScriptedServer().start();
  // AuthService takes no address: backendUrl reads the configured base on each call, so this must
  // be set before a test sends its first request.
  setBackendBaseUrl(server.url);
});
afterEach(async () => {
  await server.stop();
  // The print function is shared state. A wrapper left in place would go on collecting messages
  // during later tests.
  setDebugPrint(originalPrint);
  test.cleanup();
});

describe('login', () => {
  // The third column is the whole return value of login, with undefined for success. A token of 42
  // fails the string check and gives the same text as a missing one. The 201 row carries a usable
  // token, but only status 200 enters the storing branch, so it falls through to
  // loginFailedText(201).
  it.each<[string, ScriptedAnswer, string | undefined]>([
    ['token', { body: { token: TOKEN } }, undefined],
    ['empty token', { body: { token: '' } }, 'Kein Token erhalten'],
    ['numeric token', { body: { token: 42 } }, 'Kein Token erhalten'],
    ['no token', { body: { user: 1 } }, 'Kein Token erhalten'],
    ['wrong credentials', { status: 401, body: { message: 'nope' } }, 'Zugangsdaten ungültig'],
    ['validation error', { status: 422, reason: 'Unprocessable Entity', body: {} }, loginFailedText(422)],
    ['server error', { status: 500, reason: 'Internal Server Error', body: 'x' }, loginFailedText(500)],
    ['201 is no success', { status: 201, reason: 'Created', body: { token: TOKEN } }, loginFailedText(201)],
  ])('%s', async (_name, answer, expected) => {
    server.on('POST /api/login', answer);
    expect(await AuthService.login('a@b.de', PASSWORD)).toBe(expected);
    // One expected value drives both checks: undefined means the token was written, while a text
    // means login returned before the write and storage still holds nothing.
    expect(await AuthService.getToken()).toBe(expected === undefined ? TOKEN : undefined);
    const [request] = server.requests;
    expect(JSON.parse(request.body)).toEqual({ email: 'a@b.de', password: PASSWORD });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
  });

  // The two rows fail at different steps. The HTML page is refused by its content type and never
  // parsed; "[1]" parses, but is then refused because it is not an object. The user sees the same
  // text for both, and only the logged detail differs.
  it.each<[string, ScriptedAnswer]>([
    ['a body that is no JSON', { body: '<html>ok</html>', headers: { 'content-type': 'text/html' } }],
    ['JSON that is no object', { body: '[1]', headers: { 'content-type': 'application/json' } }],
  ])('reports %s as an unexpected answer', async (_name, answer) => {
    server.on('POST /api/login', answer);
    expect(await AuthService.login('a@b.de', PASSWORD)).toBe(LOGIN_BAD_ANSWER_TEXT);
  });

  // The server's text wins only if the answer is a JSON object with a non-blank message; the empty
  // object in the second row leads to the fixed German text. Login does not read the retry-after
  // header, so the 30 seconds shown to the user come from the message itself.
  it.each<[string, ScriptedAnswer, string]>([
    [
      "the server's message",
      {
        status: 429,
        headers: { 'retry-after': '30' },
        body: { message: 'Zu viele fehlgeschlagene Anmeldungen. Bitte in 30 Sekunden erneut versuchen.' },
      },
      'Zu viele fehlgeschlagene Anmeldungen. Bitte in 30 Sekunden erneut versuchen.',
    ],
    [
      'a German text when the answer has none',
      { status: 429, reason: 'Too Many Requests', body: {} },
      'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.',
    ],
  ])('answers a throttled login (429) with %s', async (_name, answer, expected) => {
    server.on('POST /api/login', answer);
    expect(await AuthService.login('a@b.de', PASSWORD)).toBe(expected);
    expect(await AuthService.getToken()).toBeUndefined();
  });

  it('notes the account and the e-mail address of the login, and logout forgets both', async () => {
    server.on('POST /api/login', { body: { token: TOKEN, user: { id: 17, name: 'A', email: 'a@b.de' } } });
    // Checked first so that the 17 below can only come from this login.
    expect(await AuthService.currentAccount()).toBeUndefined();
    await AuthService.login(' a@b.de ', PASSWORD);
    expect(await AuthService.currentAccount()).toBe(17);
    expect(await AuthService.signedInEmail()).toBe('a@b.de');
    await AuthService.logout();
    expect(await AuthService.currentAccount()).toBeUndefined();
    expect(await AuthService.signedInEmail()).toBeUndefined();
  });

  it('reports an unreachable backend as a connection error and keeps an older token', async () => {
    await test.secureStorage.write('token', 'older');
    // Replaces the address set in beforeEach. The network error makes login return before it
    // writes to storage, which is why "older" survives.
    setBackendBaseUrl(await deadAddress());
    expect(await AuthService.login('a@b.de', PASSWORD)).toBe(LOGIN_UNREACHABLE_TEXT);
    expect(await AuthService.getToken()).toBe('older');
  });

  // The last column is the logged answer line. A 200 is logged as its status alone, while other
  // answers are logged with their body after masking. The 201 row matters because it puts a token
  // on the branch that prints the body.
  it.each<[string, ScriptedAnswer, string]>([
    ['a success', { body: { token: TOKEN } }, '← 200'],
    ['a 201 carrying the token', { status: 201, body: { token: TOKEN } }, '← 201 {"token":"***"}'],
    [
      'an error page echoing the request',
      {
        status: 500,
        headers: { 'content-type': 'text/html' },
        body: `<pre>{"email":"a@b.de","password":"${PASSWORD}"}</pre>`,
      },
      '← 500 <pre>{"email":"a@b.de","password":"***"}</pre>',
    ],
  ])('never writes the token or the password into the log: %s', async (_name, answer, answerLine) => {
    const log = new LogService();
    const lines: string[] = [];
    setDebugPrint(() => undefined);
    await log.init();
    // Read after init, so the wrapper below passes messages on to the function in place by then.
    // Replacing that function without calling it would cut it off from the messages.
    const capture = getDebugPrint();
    setDebugPrint((message, width) => {
      if (message) lines.push(message);
      capture(message, width);
    });
    server.on('POST /api/login', answer);
    await AuthService.login('a@b.de', PASSWORD);
    // Login does not wait for its log output, so the file is read only once the log is idle.
    await log.whenIdle();
    const file = await test.fileSystem.readText(log.logFilePath);
    expect(file).toContain('→ POST ');
    // The newline closes the match: in the 200 row, anything printed after the status would make
    // this fail.
    expect(file).toContain(`] [debugPrint] ${answerLine}\n`);
    expect(file).not.toContain(TOKEN);
    expect(file).not.toContain(PASSWORD);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('session', () => {
  // Only a 401 ends the session. The 500 row is an answer too, but it says nothing about the
  // token, so the result stays true.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['200', { body: { id: 1 } }, true],
    ['401', { status: 401, body: {} }, false],
    ['500', { status: 500, body: 'oops' }, true],
  ])('answer %s', async (_name, answer, expected) => {
    await test.secureStorage.write('token', TOKEN);
    server.on('GET /api/user', answer);
    expect(await AuthService.hasValidSession()).toBe(expected);
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('trusts a stored token while the backend is unreachable', async () => {
    await test.secureStorage.write('token', TOKEN);
    setBackendBaseUrl(await deadAddress());
    expect(await AuthService.hasValidSession()).toBe(true);
  });

  it('trusts a stored token when the backend accepts the request but does not answer in time', async () => {
    await test.secureStorage.write('token', TOKEN);
    // The answer is held back for 2000 ms against a limit of 150 ms, so requestJson ends with a
    // network error and the check takes the same path as when offline.
    server.on('GET /api/user', { status: 401, delayMs: 2000 });
    // Waiting for the late 401 would give false.
    expect(await AuthService.hasValidSession(150)).toBe(true);
  });

  // Both rows end at the token check in hasValidSession, before requestJson is called, hence the
  // empty request list.
  it.each([[''], [undefined]])('is false without a request for token %j', async (token) => {
    if (token !== undefined) await test.secureStorage.write('token', token);
    expect(await AuthService.hasValidSession()).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('notes the account the backend names for the stored token', async () => {
    await test.secureStorage.write('token', TOKEN);
    // Here the id stands at the top level, not under "user" as in the login answer; accountIdOf
    // then reads it from the object itself.
    server.on('GET /api/user', { body: { id: 5, name: 'B', email: 'b@c.de' } });
    expect(await AuthService.hasValidSession()).toBe(true);
    expect(await AuthService.currentAccount()).toBe(5);
  });

  it('forgets the token on logout', async () => {
    await test.secureStorage.write('token', TOKEN);
    await AuthService.logout();
    expect(await AuthService.getToken()).toBeUndefined();
    // No answer is scripted for this call, because without a token no request goes out.
    expect(await AuthService.hasValidSession()).toBe(false);
  });
});
