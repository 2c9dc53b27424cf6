/*
 * Exercises the account routes over HTTP, from the open probes through login, registration and
 * profile changes to account deletion and the JSON form of errors. One server started in beforeAll
 * serves the whole file, so what one test stores is still there for the next. Tests that change a
 * password or delete an account therefore register an account of their own, while the shared ones
 * of Alice and Bob must keep their e-mail and password to the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, PASSWORD, startServer, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

describe('probes', () => {
  it.each([
    ['GET', '/api/ping', 200],
    ['GET', '/generate_204', 204],
    ['HEAD', '/generate_204', 204],
  ])('%s %s answers %i without a token', async (method, path, status) => {
    const res = await s.req(method, path);
    expect(res.status).toBe(status);
    // The body is compared only for the 204 answers, which must be empty; the ping may carry one.
    if (status === 204) expect(res.text).toBe('');
  });
});

describe('login', () => {
  it('answers 200 with a token that opens /api/user', async () => {
    // The e-mail is sent with a space on either side, so the 200 also shows that login ignores
    // surrounding spaces.
    const res = await s.req('POST', '/api/login', { body: { email: ` ${ALICE} `, password: PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The pattern is anchored at both ends: a token of another length, or with "=" padding, fails.
    expect(res.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = await s.req('GET', '/api/user', { token: res.json.token });
    expect(user.status).toBe(200);
    expect(user.json).toMatchObject({ name: 'Alice', email: ALICE });
    // toMatchObject ignores extra fields, so the absence of the hash needs an assertion of its
    // own.
    expect(user.json).not.toHaveProperty('password_hash');
  });

  // The three cases must get the very same body, so the answer does not tell whether an e-mail is
  // registered. Empty fields count as wrong credentials too, not as a 422.
  it.each([
    ['wrong password', { email: ALICE, password: 'falsch-123' }],
    ['unknown e-mail', { email: 'nobody@example.test', password: PASSWORD }],
    ['empty fields', { email: '', password: '' }],
  ])('answers 401 for %s', async (_name, body) => {
    const res = await s.req('POST', '/api/login', { body });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ message: 'Zugangsdaten ungültig' });
  });
});

describe('/api/user', () => {
  // The unknown token has the length and alphabet of a real one, so its 401 cannot be put down to
  // a malformed token.
  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 for %s', async (_name, token) => {
    const res = await s.req('GET', '/api/user', { token });
    expect(res.status).toBe(401);
    expect(res.json.message).toBeTypeOf('string');
  });

  it('answers 401 for a revoked token', async () => {
    // The token comes from a login made here and is used twice: logout accepts it, after which the
    // same token must be refused.
    const { json } = await s.req('POST', '/api/login', { body: { email: BOB, password: PASSWORD } });
    expect((await s.req('POST', '/api/logout', { token: json.token })).status).toBe(200);
    expect((await s.req('GET', '/api/user', { token: json.token })).status).toBe(401);
  });
});

describe('register', () => {
  // Base for the refused bodies below, each of which changes what it tests. They also bring
  // another e-mail, because this one is taken once the first test has run and would add an error
  // on "email" to every case.
  const valid = {
    name: 'Carla',
    email: 'carla@example.test',
    password: 'lang-genug',
    password_confirmation: 'lang-genug',
  };

  it('answers 201 with a working token', async () => {
    const res = await s.req('POST', '/api/register', { body: valid });
    expect(res.status).toBe(201);
    const me = await s.req('GET', '/api/me', { token: res.json.token });
    expect(me.json).toMatchObject({ name: 'Carla', email: 'carla@example.test' });
  });

  // The last column is the key expected in "errors". A mismatched confirmation is reported under
  // "password", a name of two spaces counts as missing, and Alice's address in capitals still
  // collides with hers.
  it.each([
    ['a taken e-mail (any case)', { ...valid, email: ALICE.toUpperCase() }, 'email'],
    [
      'a short password',
      { ...valid, email: 'd@example.test', password: 'kurz', password_confirmation: 'kurz' },
      'password',
    ],
    [
      'a mismatched confirmation',
      { ...valid, email: 'e@example.test', password_confirmation: 'anders-123' },
      'password',
    ],
    ['a missing name', { ...valid, email: 'f@example.test', name: '  ' }, 'name'],
    ['an e-mail without domain point', { ...valid, email: 'g@example' }, 'email'],
  ])('answers 422 for %s', async (_name, body, field) => {
    const res = await s.req('POST', '/api/register', { body });
    expect(res.status).toBe(422);
    expect(res.json.message).toBeTypeOf('string');
    expect(res.json.errors[field][0]).toBeTypeOf('string');
  });
});

describe('profile', () => {
  it('reads and updates name and e-mail; a taken e-mail is a 422', async () => {
    const token = s.token(ALICE);
    const taken = await s.req('PUT', '/api/me', { token, body: { name: 'Alice', email: BOB } });
    expect(taken.status).toBe(422);
    expect(taken.json.errors.email).toHaveLength(1);
    // Alice sends her own e-mail again, which must not count as taken, and the padded name comes
    // back trimmed. She stays "Alice B." afterwards, so the login test that expects "Alice" has to
    // run before this one.
    const ok = await s.req('PUT', '/api/me', { token, body: { name: ' Alice B. ', email: ALICE } });
    expect(ok.status).toBe(200);
    expect((await s.req('GET', '/api/me', { token })).json).toMatchObject({ name: 'Alice B.', email: ALICE });
  });

  it('changes the password: wrong current is a 422, success revokes the other sessions', async () => {
    const reg = await s.req('POST', '/api/register', {
      body: {
        name: 'Pia',
        email: 'pia@example.test',
        password: 'erstes-pw',
        password_confirmation: 'erstes-pw',
      },
    });
    // A second session of the same account, there to be revoked when the first one changes the
    // password.
    const other = (
      await s.req('POST', '/api/login', { body: { email: 'pia@example.test', password: 'erstes-pw' } })
    ).json.token;
    const token = reg.json.token;
    // Only the current password varies between calls; the new one is valid each time, so a 422 can
    // only stem from the current one.
    const change = (current: string) =>
      s.req('PUT', '/api/me/password', {
        token,
        body: { current_password: current, password: 'zweites-pw', password_confirmation: 'zweites-pw' },
      });

    // The wrong attempt has to come first: after a successful change "erstes-pw" would itself be
    // wrong.
    const wrong = await change('falsch-pw');
    expect(wrong.status).toBe(422);
    expect(wrong.json.errors.current_password).toHaveLength(1);
    expect((await change('erstes-pw')).status).toBe(200);

    // The session that made the change lives on, while the other one ends at once.
    expect((await s.req('GET', '/api/user', { token })).status).toBe(200);
    expect((await s.req('GET', '/api/user', { token: other })).status).toBe(401);
    expect(
      (await s.req('POST', '/api/login', { body: { email: 'pia@example.test', password: 'erstes-pw' } }))
        .status,
    ).toBe(401);
    expect(
      (await s.req('POST', '/api/login', { body: { email: 'pia@example.test', password: 'zweites-pw' } }))
        .status,
    ).toBe(200);
  });

  it('deletes the account only with the right password and confirm true, answering 204', async () => {
    const reg = await s.req('POST', '/api/register', {
      body: {
        name: 'Tom',
        email: 'tom@example.test',
        password: 'tom-passwort',
        password_confirmation: 'tom-passwort',
      },
    });
    const token = reg.json.token;
    // In turn: confirm missing, confirm as the text "true" instead of the boolean, and a wrong
    // password with a proper confirm. None may delete anything, since the same token is needed for
    // the next attempt and for the real deletion below.
    for (const body of [
      { current_password: 'tom-passwort' },
      { current_password: 'tom-passwort', confirm: 'true' },
      { current_password: 'falsch', confirm: true },
    ]) {
      expect((await s.req('DELETE', '/api/me', { token, body })).status).toBe(422);
    }
    const del = await s.req('DELETE', '/api/me', {
      token,
      body: { current_password: 'tom-passwort', confirm: true },
    });
    expect(del.status).toBe(204);
    // The deletion must end the open session as well as the login.
    expect((await s.req('GET', '/api/user', { token })).status).toBe(401);
    expect(
      (await s.req('POST', '/api/login', { body: { email: 'tom@example.test', password: 'tom-passwort' } }))
        .status,
    ).toBe(401);
  });
});

describe('errors', () => {
  it('answers malformed JSON and unknown routes as JSON without internals', async () => {
    const bad = await s.req('POST', '/api/login', { body: '{"email":' });
    expect(bad.status).toBe(400);
    expect(bad.headers.get('content-type')).toContain('application/json');
    // Looks for a stack frame such as "at run (app.js:12", which would reveal the server's
    // internals.
    expect(bad.text).not.toMatch(/at .*\.(ts|js):\d+/);
    // The password alone is 2 * 1024 * 1024 = 2,097,152 characters. The answer must be 413 and not
    // 401, so the size is refused before the credentials matter.
    const huge = await s.req('POST', '/api/login', {
      body: { email: ALICE, password: 'x'.repeat(2 * 1024 * 1024) },
    });
    expect(huge.status).toBe(413);
    expect(huge.json.message).toBeTypeOf('string');
    // Sent with a valid token, so that the 404 is about the route and not about a missing login.
    const missing = await s.req('GET', '/api/nothing-here', { token: s.token(ALICE) });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ message: 'Nicht gefunden' });
  });
});
