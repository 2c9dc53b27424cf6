/*
 * Sends wrong passwords and registrations in bursts and sequences and checks which are still
 * examined and which get 429. Counts build up in the one server all cases share, and the long
 * first wait keeps a block in place once it has begun. So each case takes its own loopback address
 * and, where the account is counted, an account whose earlier attempts do not disturb it. A new
 * case needs an unused address and usually an unused account as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALICE,
  BOB,
  PASSWORD,
  STANDARD_FIXTURE,
  requestFrom,
  startServer,
  type TestServer,
} from './helpers.js';

// Guessing passwords and mass registration: every case here used to get through (all
// parallel guesses checked, an address locked for everyone, unthrottled password routes).
// Each case sends from a loopback address of its own, so their counts stay apart.

const CAROL = 'carol@example.test';
/**
 * Carol, Erin, Frank and Grace each serve one case only, so wrong guesses at one do not use up the
 * free attempts of another.
 */
const ERIN = 'erin@example.test';
const FRANK = 'frank@example.test';
const GRACE = 'grace@example.test';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({
    // A first wait of a minute: on a busy machine a second may pass between two attempts.
    loginThrottle: { baseDelayMs: 60_000 },
    passwordChecks: { baseDelayMs: 60_000 },
    fixture: {
      ...STANDARD_FIXTURE,
      users: [
        ...STANDARD_FIXTURE.users,
        { email: CAROL, password: PASSWORD },
        { email: ERIN, password: PASSWORD },
        { email: FRANK, password: PASSWORD },
        { email: GRACE, password: PASSWORD },
      ],
    },
  });
});
afterAll(() => s.close());

const login = (from: string, email: string, password: string) =>
  requestFrom(s.base, from, 'POST', '/api/login', { body: { email, password } });

/**
 * Counts answers by status, so that the order in a parallel burst does not matter: 401, 429, 401
 * becomes { 401: 2, 429: 1 }.
 */
const statuses = (answers: { status: number }[]) =>
  answers.reduce<Record<number, number>>((acc, a) => ({ ...acc, [a.status]: (acc[a.status] ?? 0) + 1 }), {});

describe('login attempts are counted when they start', () => {
  it('checks only the free attempts of a burst of parallel guesses at one account', async () => {
    // Counting only after the password check would let all 30 through, since none would have
    // finished when the last one starts. Counted at the start, 5 are checked and 25 refused.
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => login('127.0.0.11', CAROL, 'falsch-123')),
    );
    expect(statuses(burst)).toEqual({ 401: 5, 429: 25 });
    // Whole seconds in digits, the form a client can wait by.
    expect(burst.find((a) => a.status === 429)?.headers.get('retry-after')).toMatch(/^\d+$/);
  });

  it('gives each account only one guess from an address that guessed at many', async () => {
    const from = '127.0.0.12';
    const spray = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(from, `nobody${i}@example.test`, 'falsch-123')),
    );
    // Each guess is the first at its account, so even an address past its limit gets all 40
    // checked.
    expect(statuses(spray)).toEqual({ 401: 40 });
    // An account normally has five free attempts, but from this address Bob's has one: the first
    // guess is checked (401), the second is not (429).
    expect((await login(from, BOB, 'falsch-123')).status).toBe(401);
    expect((await login(from, BOB, 'falsch-456')).status).toBe(429);
  });

  it('still signs in a correct password from an address past its limit', async () => {
    const from = '127.0.0.13';
    for (let i = 0; i < 40; i++) await login(from, `nobody${i}@example.test`, 'falsch-123');
    // The first attempt at Erin's account from here is still checked, and as the password is
    // right, it succeeds.
    expect((await login(from, ERIN, PASSWORD)).status).toBe(200);
    // The account's own count still holds: its guesses from there are held back.
    for (let i = 0; i < 5; i++) await login(from, ALICE, 'falsch-123');
    // Even the right password is refused now, because the count is looked at before the password.
    expect((await login(from, ALICE, PASSWORD)).status).toBe(429);
  });
});

describe('the current password of a signed-in account is throttled per account', () => {
  // Each row has its own account, as the count belongs to the account and the first row would
  // otherwise block the second.
  it.each([
    [
      'PUT',
      '/api/me/password',
      FRANK,
      { current_password: 'falsch-123', password: 'neu-geheim-1', password_confirmation: 'neu-geheim-1' },
    ],
    ['DELETE', '/api/me', GRACE, { current_password: 'falsch-123', confirm: true }],
  ])(
    '%s %s answers 429 after five wrong passwords, then even for the right one',
    async (method, path, user, body) => {
      // A second token of the same account, issued before any wrong password and used only for the
      // last request below.
      const other = await s.app.store.issueToken((await s.app.store.userByEmail(user))!.id);
      const answers = [];
      // From changing addresses: the count belongs to the account.
      for (let i = 0; i < 6; i++)
        answers.push(
          await requestFrom(s.base, `127.0.0.2${i}`, method, path, { token: s.token(user), body }),
        );
      // Five answers say that the password is wrong; the sixth, with the same body, is no longer
      // checked.
      expect(answers.map((a) => a.status)).toEqual([422, 422, 422, 422, 422, 429]);
      expect(answers[5].json.message).toMatch(/Passwörter/);
      const right = { ...body, current_password: PASSWORD };
      // A new address, another token and the right password: only the account is the same, and
      // that suffices for 429.
      const late = await requestFrom(s.base, '127.0.0.29', method, path, { token: other, body: right });
      expect(late.status).toBe(429);
      // Matters for the DELETE row: had the password been checked after all, the account would be
      // gone.
      expect(await s.app.store.userByEmail(user)).toBeDefined();
    },
  );
});

describe('registration', () => {
  const register = (from: string, email: string, password = 'Sicher-Passwort-42') =>
    requestFrom(s.base, from, 'POST', '/api/register', {
      body: { name: 'Neu', email, password, password_confirmation: password },
    });

  it('is throttled per client address, not for everyone', async () => {
    const answers = [];
    // One after another, so that it is certainly the eleventh that goes beyond the ten allowed.
    for (let i = 0; i < 11; i++) answers.push(await register('127.0.0.31', `neu${i}@example.test`));
    expect(answers.slice(0, 10).every((a) => a.status === 201)).toBe(true);
    expect(answers[10].status).toBe(429);
    expect(answers[10].json.message).toMatch(/Registrierungen/);
    expect((await register('127.0.0.32', 'anders@example.test')).status).toBe(201);
  });

  it('tells whether an address is taken only to a complete registration', async () => {
    const short = await register('127.0.0.33', ALICE, 'kurz');
    expect(short.status).toBe(422);
    // Alice's address is taken too, but with a password that is too short the answer names only
    // the password.
    expect(Object.keys(short.json.errors)).toEqual(['password']);
    const full = await register('127.0.0.33', ALICE);
    expect(full.status).toBe(422);
    expect(full.json.errors).toEqual({ email: ['Diese E-Mail-Adresse ist bereits vergeben.'] });
  });
});
