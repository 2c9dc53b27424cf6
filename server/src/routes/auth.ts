/*
 * Registers the HTTP routes for login, registration, the signed-in user's profile and password,
 * account deletion, and two unauthenticated probes. Handlers collect field errors in one
 * FieldErrors object and throw them together, so a form shows its problems at once. Throttles from
 * the ServerContext guard the password checks and registration, and their waits become a 429
 * through tooMany. Login and registration both end by issuing a token and answering with it and
 * the user; the account routes take the user from the request.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { retrySeconds } from '../attempts.js';
import type { ServerContext } from '../context.js';
import { EMAIL_RE, HttpError, bearerToken, currentUser, validationError, type FieldErrors } from '../http.js';
import { LoginThrottle } from '../login_throttle.js';
import {
  DeleteAccountBody,
  LoginBody,
  MessageAnswer,
  OkAnswer,
  OkMessageAnswer,
  PasswordBody,
  PingAnswer,
  ProfileBody,
  RegisterBody,
  SessionAnswer,
  UserAnswer,
} from '../schemas.js';
import { hashPassword, randomHex, verifyPassword } from '../security.js';
import type { UserRow } from '../store.js';
import { userMap } from '../wire.js';
import { logRemovalFailed, removeStoredFiles } from './media.js';

const MIN_PASSWORD = 8;
/**
 * Inclusive and applied after trimming: a name of 255 characters passes, one of 256 is refused.
 */
const MAX_TEXT = 255;

function addError(errors: FieldErrors, field: string, text: string): void {
  // The list is created on a field's first error, so one field can carry several messages.
  (errors[field] ??= []).push(text);
}

const EMAIL_TAKEN = 'Diese E-Mail-Adresse ist bereits vergeben.';

/**
 * Returns the trimmed values even when they are invalid, so callers must look at errors before
 * storing them.
 */
function checkNameAndEmail(body: { name?: string; email?: string }, errors: FieldErrors) {
  const name = (body.name ?? '').trim();
  const email = (body.email ?? '').trim();
  if (!name) addError(errors, 'name', 'Bitte einen Namen angeben.');
  else if (name.length > MAX_TEXT) addError(errors, 'name', 'Der Name ist zu lang.');
  if (!EMAIL_RE.test(email) || email.length > MAX_TEXT)
    addError(errors, 'email', 'Bitte eine gültige E-Mail-Adresse angeben.');
  return { name, email };
}

/** 429 with Retry-After; the text says what is held back and for how long. */
function tooMany(reply: FastifyReply, waitMs: number, what: string): FastifyReply {
  const seconds = retrySeconds(waitMs);
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ message: `Zu viele ${what}. Bitte in ${seconds} Sekunden erneut versuchen.` });
}

/**
 * Checks the current password of a signed-in user, counted per account: a stolen session
 * must not become a way to guess the password. Answers whether it matched.
 */
async function currentPasswordMatches(ctx: ServerContext, user: UserRow, password: string): Promise<boolean> {
  // The attempt is counted before the slow verification and cleared only after a match. Guesses
  // running in parallel are therefore counted before their results are known, and an error during
  // verification leaves the attempt counted.
  const key = String(user.id);
  await ctx.passwordThrottle.add(key);
  const ok = await verifyPassword(password, user.password_hash);
  if (ok) await ctx.passwordThrottle.clear(key);
  return ok;
}

function checkNewPassword(
  body: { password?: string; password_confirmation?: string | null },
  errors: FieldErrors,
): string {
  const password = body.password ?? '';
  if (password.length < MIN_PASSWORD)
    addError(errors, 'password', `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen haben.`);
  else if (password.length > 1024) addError(errors, 'password', 'Das Passwort ist zu lang.');
  // Checked independently of the length: "abc" confirmed as "abd" yields both the minimum-length
  // message and this one. A missing or null confirmation never equals the password string, so it
  // is refused too.
  if (body.password_confirmation !== password)
    addError(errors, 'password', 'Die Passwörter stimmen nicht überein.');
  return password;
}

/** Login, registration and the ping/probe endpoints: no token needed. */
export function registerPublicAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/api/ping', { schema: { response: { 200: PingAnswer } } }, async () => ({
    ok: true,
    time: new Date().toISOString(),
  }));

  r.get('/generate_204', async (_request, reply) => reply.code(204).send());

  r.post(
    '/api/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer, 429: MessageAnswer } } },
    async (request, reply) => {
      const email = (request.body.email ?? '').trim();
      const password = request.body.password ?? '';
      const keys = LoginThrottle.keys(email, request.ip);
      // Counted from here on, before the check: a burst of parallel guesses is counted in
      // full, on whichever instances it arrives.
      const attempt = await ctx.loginThrottle.tryBegin(keys);
      // tryBegin yields either a wait in milliseconds or an attempt object. Returning on the
      // number spends no password hash on a held-back login and leaves attempt as the object whose
      // failed and succeeded are called below.
      if (typeof attempt === 'number') return tooMany(reply, attempt, 'fehlgeschlagene Anmeldungen');
      try {
        // With an empty e-mail or password the lookup is skipped, but the request still goes
        // through verification and ends in the same 401.
        const user = email && password ? await ctx.store.userByEmail(email) : undefined;
        // Verify against a hash even for unknown users so timing does not reveal accounts.
        const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
        // Both conditions matter: without a user, ok only speaks about the dummy hash. An unknown
        // e-mail and a wrong password get the same status and text.
        if (!user || !ok) {
          attempt.failed();
          throw new HttpError(401, 'Zugangsdaten ungültig');
        }
        await attempt.succeeded();
        return reply.code(200).send({ token: await ctx.store.issueToken(user.id), user: userMap(user) });
      } finally {
        attempt.failed(); // no-op once decided; an unexpected error stays counted
      }
    },
  );

  r.post(
    '/api/register',
    { schema: { body: RegisterBody, response: { 201: SessionAnswer } } },
    async (request, reply) => {
      const body = request.body;
      const errors: FieldErrors = {};
      const { name, email } = checkNameAndEmail(body, errors);
      const password = checkNewPassword(body, errors);
      // Thrown before the throttle is asked, so a form with field errors does not use up the
      // address's registrations.
      if (Object.keys(errors).length) throw validationError(errors);
      // Only a complete registration learns whether an address is taken, counted per
      // client address, and only after the time a new account takes.
      const waitMs = await ctx.registrationThrottle.addIfAllowed(request.ip);
      if (waitMs > 0) return tooMany(reply, waitMs, 'Registrierungen von dieser Adresse');
      const hash = await hashPassword(password);
      if (await ctx.store.userByEmail(email)) throw validationError({ email: [EMAIL_TAKEN] });
      const id = await ctx.store.insertUser(name, email, hash);
      const token = await ctx.store.issueToken(id);
      const user = await ctx.store.userById(id);
      if (!user) throw new Error('registered user not found');
      return reply.code(201).send({ token, user: userMap(user) });
    },
  );
}

/** Routes of the signed-in user's own account. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  r.get('/api/user', { schema: { response: { 200: UserAnswer } } }, async (request) =>
    userMap(currentUser(request)),
  );
  r.get('/api/me', { schema: { response: { 200: UserAnswer } } }, async (request) =>
    userMap(currentUser(request)),
  );

  r.post('/api/logout', { schema: { response: { 200: OkAnswer } } }, async (request) => {
    // Only the token of this request is revoked. A request carrying no bearer token still gets ok.
    const token = bearerToken(request);
    if (token) await ctx.store.revokeToken(token);
    return { ok: true };
  });

  r.put('/api/me', { schema: { body: ProfileBody, response: { 200: UserAnswer } } }, async (request) => {
    const user = currentUser(request);
    const errors: FieldErrors = {};
    const { name, email } = checkNameAndEmail(request.body, errors);
    // The lookup is skipped when the e-mail already failed its check, since its result could not
    // change the outcome.
    const other = errors.email ? undefined : await ctx.store.userByEmail(email);
    // Finding one's own row is no conflict: user 7 saving an unchanged address gets id 7 back and
    // passes.
    if (other && other.id !== user.id) addError(errors, 'email', EMAIL_TAKEN);
    if (Object.keys(errors).length) throw validationError(errors);
    await ctx.store.updateUser(user.id, name, email);
    // Read again so the answer shows the stored values; if the row is gone by then, the user as
    // loaded before the update is returned.
    return userMap((await ctx.store.userById(user.id)) ?? user);
  });

  r.put(
    '/api/me/password',
    { schema: { body: PasswordBody, response: { 200: OkMessageAnswer } } },
    async (request, reply) => {
      const user = currentUser(request);
      const body = request.body;
      const waitMs = await ctx.passwordThrottle.waitMs(String(user.id));
      if (waitMs > 0) return tooMany(reply, waitMs, 'falsche Passwörter');
      const errors: FieldErrors = {};
      if (!(await currentPasswordMatches(ctx, user, body.current_password ?? ''))) {
        addError(errors, 'current_password', 'Das aktuelle Passwort ist falsch.');
      }
      // Runs even when the current password was wrong, so one answer can name errors in both
      // fields.
      const password = checkNewPassword(body, errors);
      if (Object.keys(errors).length) throw validationError(errors);
      // Hashed before the transaction starts: PgDb.tx holds a pooled client while its callback
      // runs and may run the callback again after a deadlock, which would repeat slow work done
      // inside.
      const hash = await hashPassword(password);
      const token = bearerToken(request) ?? '';
      // Together: a new password must never leave the other sessions open.
      await ctx.store.tx(async (t) => {
        await t.setPasswordHash(user.id, hash);
        await t.revokeOtherTokens(user.id, token);
      });
      return { ok: true, message: 'Passwort aktualisiert' };
    },
  );

  r.delete('/api/me', { schema: { body: DeleteAccountBody } }, async (request, reply) => {
    const user = currentUser(request);
    const body = request.body;
    const waitMs = await ctx.passwordThrottle.waitMs(String(user.id));
    if (waitMs > 0) return tooMany(reply, waitMs, 'falsche Passwörter');
    const errors: FieldErrors = {};
    if (!(await currentPasswordMatches(ctx, user, body.current_password ?? ''))) {
      addError(errors, 'current_password', 'Das Passwort ist falsch.');
    }
    // Only a literal true counts; a missing or false value is reported alongside a wrong password,
    // and nothing is deleted.
    if (body.confirm !== true) addError(errors, 'confirm', 'Die Löschung muss bestätigt werden.');
    if (Object.keys(errors).length) throw validationError(errors);
    // The file paths come out of the deletion itself, so the files can only go afterwards. If
    // deleteUser throws, no file has been touched.
    const paths = await ctx.store.deleteUser(user.id);
    await removeStoredFiles(ctx, paths, logRemovalFailed(request));
    return reply.code(204).send();
  });
}

// A hash of a random password, used to spend the same time on unknown e-mails.
let dummy: Promise<string> | null = null;
/**
 * Keeps the promise rather than the finished hash, so simultaneous first callers share one
 * computation. It is created on first use, and later calls reuse it.
 */
function dummyHash(): Promise<string> {
  return (dummy ??= hashPassword(randomHex(16)));
}
